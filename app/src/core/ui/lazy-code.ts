// Page and widget code loaded on first use. A load that fails (no connection on the first
// visit, a dropped request) is tried again when the browser reports the connection
// back, or after a growing pause, until it arrives: the page's loading indicator
// stays meanwhile and the page appears by itself. After a new deployment the old
// files are gone for good; once several tries fail while online the document is
// reloaded, once per session, to fetch the new ones.
import { createElement, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../errors';
import { noteContentDrawn } from './first-draw';

const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 15_000;
const TRIES_BEFORE_RELOAD = 5;
const RELOADED_KEY = 'rutamiga.reloadedForPageCode';

export interface LazyPage<P> {
  readonly Component: ComponentType<P>;
  /** Starts loading the code now (resolves once it is there). */
  preload(): Promise<unknown>;
}

/** Resolves when the connection comes back or after `ms`, whichever is first. */
function nextChance(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (typeof window !== 'undefined') window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    if (typeof window !== 'undefined') window.addEventListener('online', done);
  });
}

function reloadForNewDeployment(): boolean {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !navigator.onLine) return false;
  try {
    if (window.sessionStorage.getItem(RELOADED_KEY)) return false;
    window.sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    return false;
  }
  debugLog('🔄 Page code still missing while online: reloading for the current version');
  window.location.reload();
  return true;
}

/** Calls `load` until it succeeds. */
export async function loadUntilLoaded<T>(load: () => Promise<T>, pause = nextChance): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      debugLog(`⚠️ Page code did not load (try ${attempt}): ${errorText(error)}`);
      if (attempt >= TRIES_BEFORE_RELOAD && reloadForNewDeployment()) return new Promise<T>(() => {});
      await pause(Math.min(FIRST_PAUSE_MS * 2 ** (attempt - 1), LONGEST_PAUSE_MS));
    }
  }
}

/** `content: false` for a frame around the pages (the tab shell): drawing it is not yet drawing a page. */
export function lazyPage<P>(load: () => Promise<ComponentType<P>>, { content = true } = {}): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | null = null;
  const preload = () => (loading ??= loadUntilLoaded(load).then((component) => (loaded = component)));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // Once the code is in, the page renders at once: a lazy component shown for the
  // first time always suspends, and React then holds the spinner for at least 300 ms.
  // Chosen once per mount, since switching on a later render would remount the page.
  const Component = (props: P) => {
    const [type] = useState(() => (loaded ?? Lazy) as ComponentType<P>);
    const element = createElement(type as ComponentType<object>, props as object);
    return content ? createElement(Drawn, null, element) : element;
  };
  return { Component, preload };
}

/** Notes the first page drawn: its effects run once the page's content is committed. */
function Drawn({ children }: { children: ReactNode }): ReactNode {
  useEffect(noteContentDrawn, []);
  return children;
}

/**
 * A widget (a dialog, say) whose code is fetched when it is first shown, or earlier
 * through preload(). Nothing is drawn while it loads: the screen around it stays.
 */
export function lazyWidget<P>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const code = lazyPage(load, { content: false });
  const Component = (props: P) => createElement(Suspense, { fallback: null }, createElement(code.Component as ComponentType<object>, props as object));
  return { Component, preload: code.preload };
}

/** Runs `task` once the page is idle after drawing (soon, where the browser cannot say). */
export function whenIdle(task: () => void): () => void {
  if (typeof window !== 'undefined' && 'requestIdleCallback' in window) {
    const id = window.requestIdleCallback(task, { timeout: 2_000 });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

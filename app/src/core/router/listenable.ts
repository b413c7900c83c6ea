/*
 * Keeps the callbacks for a change signal; one added twice runs twice, and each removal drops one
 * registration.
 */
import type { Listenable } from './types';

/** Listeners called in order of registration on every notifyListeners(). */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // The copy keeps this round intact when a listener adds or removes listeners while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
  }
}

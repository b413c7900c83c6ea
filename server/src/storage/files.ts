import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errors } from './errors.js';

// File moves done inside the transaction that writes the object's row. Each move can
// be undone (transaction failed) or made final (transaction committed), so a file and
// its row never part ways and a replaced file is only dropped once the new row is in.

export interface FileChange {
  /** The transaction committed: drop what was kept for undo. */
  commit(): Promise<void>;
  /** The transaction failed: put everything back as it was. */
  undo(): Promise<void>;
}

function fsConflict(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  // A file stands where a folder is needed, or a folder where the file goes.
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') return errors.keyConflict();
  if (code === 'ENAMETOOLONG') return errors.invalidKey('Invalid key: the object name is too long');
  return err;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Moves a staged file to `target`, keeping a link to the file it replaces. */
export async function placeFile(staged: string, target: string, stagingDir: string): Promise<FileChange> {
  const backup = path.join(stagingDir, randomUUID() + '.old');
  let hadOld = false;
  try {
    await fs.mkdir(path.dirname(target), { recursive: true });
    if (await exists(target)) {
      await fs.link(target, backup);
      hadOld = true;
    }
    await fs.rename(staged, target);
  } catch (err) {
    if (hadOld) await fs.rm(backup, { force: true });
    throw fsConflict(err);
  }
  return {
    commit: async () => {
      if (hadOld) await fs.rm(backup, { force: true });
    },
    undo: async () => {
      if (hadOld) await fs.rename(backup, target);
      else await fs.rm(target, { force: true });
    },
  };
}

/** Moves an object's file aside so that it can be restored if the delete fails. */
export async function setFileAside(target: string, stagingDir: string): Promise<FileChange> {
  const nothing: FileChange = { commit: async () => {}, undo: async () => {} };
  const aside = path.join(stagingDir, randomUUID() + '.deleted');
  await fs.mkdir(stagingDir, { recursive: true });
  try {
    // Only a file: a folder of that name holds other objects.
    if (!(await fs.lstat(target)).isFile()) return nothing;
    await fs.rename(target, aside);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return nothing;
    throw err;
  }
  return {
    commit: () => fs.rm(aside, { force: true }),
    undo: () => fs.rename(aside, target),
  };
}

/** Runs `commit` or `undo` on every change, logging (not throwing) clean-up failures. */
export async function settle(changes: FileChange[], ok: boolean): Promise<void> {
  for (const change of changes) {
    await (ok ? change.commit() : change.undo()).catch((err) =>
      console.error(ok ? '⚠️ storage clean-up failed:' : '❌ storage could not restore a file:', err),
    );
  }
}

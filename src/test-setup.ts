// Every unit test gets a fresh in-memory IndexedDB and preference store.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  try {
    localStorage.clear();
  } catch {
    /* no storage in this environment */
  }
});

/*
 * Checks the progress line against exact strings: a row's patch is laid over a shared running
 * download state, while a null patch stands for no job.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel, type DownloadState } from './pack-job';

const base: DownloadState = {
  regionId: 'by',
  phase: 'download',
  done: 0,
  total: 1,
  bytes: 0,
  speedBps: 0,
  status: 'running',
  error: null,
};

describe('progress text', () => {
  // A total of 1 counts as unknown, so the received size fills both sides. A speed of exactly
  // 1048576 is not above the megabyte threshold and prints as 1024 КБ/с; 130 of 120 tiles rounds
  // to 108% before the cap.
  it.each<[string, Partial<DownloadState> | null, string]>([
    ['no job', null, ''],
    [
      'download, known total, MB/s',
      { bytes: 5 * 1048576, total: 20 * 1048576, speedBps: 2.5 * 1048576 },
      'Скачивание 5.0 / 20.0 МБ · 2.5 МБ/с',
    ],
    [
      'download, unknown total shows received',
      { bytes: 3 * 1048576, total: 1, speedBps: 1048576 },
      'Скачивание 3.0 / 3.0 МБ · 1024 КБ/с',
    ],
    ['download, nothing yet', { bytes: 0, total: 1, speedBps: -5 }, 'Скачивание 0.0 / 0.0 МБ · 0 КБ/с'],
    ['import', { phase: 'import', done: 40, total: 120 }, 'Установка на телефон 40 / 120 тайлов (33%)'],
    ['import, empty pack', { phase: 'import', done: 0, total: 0 }, 'Установка на телефон 0 / 0 тайлов (0%)'],
    [
      'import, capped at 100',
      { phase: 'import', done: 130, total: 120 },
      'Установка на телефон 130 / 120 тайлов (100%)',
    ],
  ])('%s', (_, patch, text) => {
    expect(progressLabel(patch ? { ...base, ...patch } : null)).toBe(text);
  });
});

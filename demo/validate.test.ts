// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  checkDeviceSnapshot,
  checkLineCreate,
  checkLocation,
  checkPointCreate,
  checkPointPatch,
  checkShare,
} from './validate';

/**
 * Table-driven cases for the body checks: a row holds an input and the expected outcome, and one
 * shared test body per table runs the check and compares. Rows mostly spread a valid body such as
 * this one and change a single member, so a failing row points at one rule. Rows about absent
 * members of a location are written out in full, since a spread cannot drop a key. Expected values
 * are either 'ok' or the exact error code, so the tables also pin the order in which the checks
 * test their rules.
 */
const loc = { lat: 55.93, lon: 37.36, accuracy: 12, heading: 90, source: 'wifi', operationId: 'op-demo-1' };
/**
 * Folds both outcomes into one string so that a single toBe covers them. The accepted value itself
 * is not compared, and a refusal without a code becomes '', which no row expects.
 */
const verdict = (r: { ok: boolean; error?: string }): string => (r.ok ? 'ok' : (r.error ?? ''));

describe('location bodies', () => {
  // Limits are probed in pairs: 64 characters pass and 65 fail, 2 ** 53 - 1 passes and 2 ** 53
  // fails. Device and deviceReason must come together, so there is a row for either one alone.
  it.each<[string, unknown, string]>([
    ['a full fix', loc, 'ok'],
    ['null accuracy and heading', { ...loc, accuracy: null, heading: null }, 'ok'],
    ['the anonymity re-send without accuracy and heading', { lat: 1, lon: 2, source: 'USER' }, 'ok'],
    ['a numeric operation id', { ...loc, operationId: 7 }, 'ok'],
    ['an attached device snapshot', { ...loc, device: { platform: 'web' }, deviceReason: 'location' }, 'ok'],
    ['a latitude out of range', { ...loc, lat: 90.5 }, 'invalid_coords'],
    ['a longitude out of range', { ...loc, lon: -181 }, 'invalid_coords'],
    ['a latitude given as text', { ...loc, lat: '55.9' }, 'invalid_coords'],
    ['a missing longitude', { lat: 1, source: 'gps' }, 'invalid_coords'],
    ['an accuracy given as text', { ...loc, accuracy: '12' }, 'invalid'],
    ['a negative accuracy', { ...loc, accuracy: -1 }, 'invalid'],
    ['an empty source', { ...loc, source: ' ' }, 'invalid'],
    ['a missing source', { lat: 1, lon: 2 }, 'invalid'],
    ['a device without its reason', { ...loc, device: {} }, 'invalid'],
    ['a device with another reason', { ...loc, device: {}, deviceReason: 'heartbeat' }, 'invalid'],
    ['a reason without device', { ...loc, deviceReason: 'location' }, 'invalid'],
    ['a device that is a list', { ...loc, device: [], deviceReason: 'location' }, 'invalid'],
    ['an unknown member', { ...loc, speed: 3 }, 'invalid'],
    ['an operation id that is an object', { ...loc, operationId: {} }, 'invalid'],
    ['an operation id of 64 characters', { ...loc, operationId: 'x'.repeat(64) }, 'ok'],
    ['an operation id of 65 characters', { ...loc, operationId: 'x'.repeat(65) }, 'invalid'],
    ['the largest safe integer as operation id', { ...loc, operationId: 2 ** 53 - 1 }, 'ok'],
    ['an integer past the safe range as operation id', { ...loc, operationId: 2 ** 53 }, 'invalid'],
    ['a fractional operation id', { ...loc, operationId: 1.5 }, 'invalid'],
    ['a list instead of an object', [loc], 'invalid'],
    ['null', null, 'invalid'],
  ])('%s → %s', (_name, body, want) => {
    expect(verdict(checkLocation(body))).toBe(want);
  });
});

describe('device snapshot bodies', () => {
  // Bodies have no name here, so %j prints the body itself as the title. The empty device object
  // passes, because only its being an object is tested.
  it.each<[unknown, string]>([
    [{ device: { online: true }, reason: 'heartbeat', operationId: 'op-demo-1' }, 'ok'],
    [{ device: {}, reason: 'connect' }, 'ok'],
    [{ reason: 'connect' }, 'invalid'],
    [{ device: 'web', reason: 'connect' }, 'invalid'],
    [{ device: {}, reason: '' }, 'invalid'],
    [{ device: {}, reason: 'connect', extra: 1 }, 'invalid'],
  ])('%j → %s', (body, want) => {
    expect(verdict(checkDeviceSnapshot(body))).toBe(want);
  });
});

describe('point and line bodies', () => {
  // operationId is an explicit null: the create checks accept null but not undefined. The row that
  // sets it to undefined still carries the key, so it passes the key list and fails at the id
  // rule.
  const point = {
    lat: 55.9,
    lon: 37.3,
    name: 'КПП',
    icon: 'map-pinned',
    color: '#6ea8ff',
    operationId: null,
  };
  // Two vertices are the shortest path accepted, so cutting it to one is enough to get
  // invalid_coords.
  const line = {
    name: 'Тропа',
    color: '#6ea8ff',
    lineStyle: 'dashed',
    path: [
      [55.9, 37.3],
      [55.91, 37.31],
    ],
    operationId: 'op',
  };

  // The check travels in the row, so one table serves several functions. A name of 49 characters
  // is one past the limit. Half a coordinate change expects 'invalid', not 'invalid_coords',
  // because the key 'lat' alone selects no patch case and no range is ever tested.
  it.each<[string, (b: unknown) => { ok: boolean; error?: string }, unknown, string]>([
    ['a point', checkPointCreate, point, 'ok'],
    [
      'a point with a 49-character name',
      checkPointCreate,
      { ...point, name: 'x'.repeat(49) },
      'invalid_point_name',
    ],
    ['a point with a blank name', checkPointCreate, { ...point, name: '  ' }, 'invalid_point_name'],
    ['a point at latitude 91', checkPointCreate, { ...point, lat: 91 }, 'invalid_coords'],
    ['a point with a colour name', checkPointCreate, { ...point, color: 'red' }, 'invalid'],
    ['a point without operationId', checkPointCreate, { ...point, operationId: undefined }, 'invalid'],
    ['a line', checkLineCreate, line, 'ok'],
    ['a line of one vertex', checkLineCreate, { ...line, path: [[55.9, 37.3]] }, 'invalid_coords'],
    [
      'a line with a NaN vertex',
      checkLineCreate,
      {
        ...line,
        path: [
          [55.9, 37.3],
          [NaN, 1],
        ],
      },
      'invalid_coords',
    ],
    ['a line with an unknown style', checkLineCreate, { ...line, lineStyle: 'wavy' }, 'invalid'],
    ['a coordinate change', checkPointPatch, { lat: 1, lon: 2 }, 'ok'],
    ['a name change', checkPointPatch, { name: 'А' }, 'ok'],
    ['two changes at once', checkPointPatch, { name: 'А', color: '#000000' }, 'invalid'],
    ['half a coordinate change', checkPointPatch, { lat: 1 }, 'invalid'],
    ['a share with the side', checkShare, { type: 'force', targetId: 'f-north' }, 'ok'],
    ['a share of unknown type', checkShare, { type: 'world', targetId: 'x' }, 'invalid'],
  ])('%s → %s', (_name, check, body, want) => {
    expect(verdict(check(body))).toBe(want);
  });
});

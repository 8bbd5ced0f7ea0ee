/*
 * Checks the two user records side by side: the account in the administration list and the
 * signed-in user. Both read id, username and role as text, with different defaults for the id.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../base/json';
import { ManagedUser } from './managed-user';
import { SessionUser } from './session-user';

const obj = (text: string) => parseJson(text) as JsonObject;

describe('ManagedUser.fromJson', () => {
  // A missing or null id becomes the text "null" here. Number forms survive in the id, so 7.0
  // stays "7.0", while active compares by value and accepts 1.0.
  it.each([
    ['{}', ['null', '', 'viewer', false, false]],
    ['{"id":null,"username":null,"role":null}', ['null', '', 'viewer', false, false]],
    ['{"id":7,"username":"ana","role":"admin","active":true}', ['7', 'ana', 'admin', true, true]],
    ['{"id":"7","active":1}', ['7', '', 'viewer', true, false]],
    ['{"active":1.0}', ['null', '', 'viewer', true, false]],
    ['{"active":"true"}', ['null', '', 'viewer', false, false]],
    ['{"active":2}', ['null', '', 'viewer', false, false]],
    ['{"active":0}', ['null', '', 'viewer', false, false]],
    ['{"role":"Admin"}', ['null', '', 'Admin', false, false]],
    ['{"id":7.0,"username":12}', ['7.0', '12', 'viewer', false, false]],
  ])('%s gives %j', (text, fields) => {
    const u = ManagedUser.fromJson(obj(text));
    expect([u.id, u.username, u.role, u.active, u.isAdmin]).toEqual(fields);
  });
});

describe('SessionUser.fromJson', () => {
  // The id defaults to empty text here. Roles are neither trimmed nor case-folded, so "admin "
  // with a trailing space is kept as it is and gives no admin standing.
  it.each([
    ['{}', ['', '', 'viewer', false]],
    ['{"id":12,"username":"ana"}', ['12', 'ana', 'viewer', false]],
    ['{"id":"u1","username":"bo","role":"admin"}', ['u1', 'bo', 'admin', true]],
    ['{"id":null,"role":null}', ['', '', 'viewer', false]],
    ['{"id":1.50,"username":true,"role":"admin "}', ['1.5', 'true', 'admin ', false]],
  ])('%s gives %j', (text, fields) => {
    const u = SessionUser.fromJson(obj(text));
    expect([u.id, u.username, u.role, u.isAdmin]).toEqual(fields);
    expect(Object.isFrozen(u)).toBe(true);
  });
});

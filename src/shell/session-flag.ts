// The logged-in flag of the session, kept apart from the session logic so that the chrome can read
// it without pulling in start-up. Only the session module and the unauthorized handling set it.
import { hasAppToken } from './api';

let loggedIn = false; // false at start: the client is a guest until a sign-in succeeds

export function isLoggedIn(): boolean {
  return loggedIn;
}

export function setLoggedIn(value: boolean): void {
  loggedIn = value === true;
}

/** Signed in, or holding an app token: the condition for posting positions and device reports. */
export function hasSessionOrToken(): boolean {
  return loggedIn || hasAppToken();
}

// Small things the benchmarks share: the service's modules (TypeScript, loaded through
// tsx), the form encoding of the operations, signing in over HTTP, and number formatting.
import { register } from 'tsx/esm/api';

export const form = { 'content-type': 'application/x-www-form-urlencoded' };

// One namespace for the whole process: each of tsx's `tsImport` calls loads the service's
// modules anew, so that two calls would not even share a module's tables.
const scope = register({ namespace: 'vemora-bench' });

/** Imports a service module by its path under service/src/. */
export function serviceModule(path) {
  return scope.import(`../../service/src/${path}`, import.meta.url);
}

/** Signs in over HTTP as the app does; answers the session cookie. */
export async function signIn(url, mobile, password) {
  const response = await fetch(`${url}Home/app/login`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`login ${mobile} failed: ${await response.text()}`);
  return cookie;
}

export const fixed = (n, digits = 2) => Number(n).toFixed(digits);

/*
 * Checks which handler a path and method lead to, without running the handler. `served` gives each
 * route an empty handler of its own and files its name in `named`; `found` asks the lookup and
 * turns the handler back into that name, or null into '404'. The table is built once and then only
 * read.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE, Route } from './protocol.js';
import { routeLookup, type RouteHandler, type RouteTable, type ServedRoute } from './server-routes.js';

const named = new Map<RouteHandler, string>();
const served = (method: 'GET' | 'POST', name: string): ServedRoute => {
  // Needs a fresh closure per call: `named` goes by identity, so one shared handler would answer
  // with the last name filed, whatever the route.
  const handle: RouteHandler = async () => {};
  named.set(handle, name);
  return { method, handle };
};
const table: RouteTable = {
  register: served('POST', 'register'),
  prepareUpload: served('POST', 'prepareUpload'),
  upload: served('POST', 'upload'),
  cancel: served('POST', 'cancel'),
  show: served('POST', 'show'),
  webPrepareDownload: served('POST', 'webPrepareDownload'),
  webDownload: served('GET', 'webDownload'),
  webInfo: null,
  webPage: served('GET', 'webPage'),
};
const lookup = routeLookup(table);
const found = (pathname: string, method: string) => {
  const h = lookup(pathname, method);
  return h ? named.get(h) : '404';
};

describe('dispatch by the route table', () => {
  it.each([
    [Route.register, 'POST', 'register'],
    [Route.prepareUpload, 'POST', 'prepareUpload'],
    [Route.upload, 'POST', 'upload'],
    [Route.cancel, 'POST', 'cancel'],
    [Route.show, 'POST', 'show'],
    [Route.webPrepareDownload, 'POST', 'webPrepareDownload'],
    [Route.webDownload, 'GET', 'webDownload'],
    ['/', 'GET', 'webPage'],
    ['/index.html', 'GET', 'webPage'],
  ])('%s %s goes to %s', (pathname, method, name) => expect(found(pathname, method)).toBe(name));

  // webInfo is null in the table and so never enters the lookup, which gives it the same 404 as an
  // unknown path. Methods are compared exactly, so HEAD does not fall back to GET.
  it.each([
    ['a route asked with another method', Route.register, 'GET'],
    ['the page posted to', '/', 'POST'],
    ['a download posted to', Route.webDownload, 'POST'],
    ['a route the table does not serve', Route.webInfo, 'GET'],
    ['a path the table lacks', `${API_BASE}/info`, 'POST'],
    ['a route with a trailing slash', `${Route.upload}/`, 'POST'],
    ['a route in other case', Route.upload.toUpperCase(), 'POST'],
    ['an object member as path', '__proto__', 'GET'],
    ['a HEAD request for the page', '/', 'HEAD'],
  ])('%s is a 404', (_, pathname, method) => expect(found(pathname, method)).toBe('404'));
});

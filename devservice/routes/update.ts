// Update decisions, install reports and the package itself. The decision is "none"
// unless a test sets another through the control route, so no other run meets a dialog.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { API_PREFIX, CONTROL_PREFIX, type DevState, type RequestContext, type RouteModule } from '../server.js';

export const UPDATE_FILES_PREFIX = '/files/updates/';
export const DEV_LATEST_VERSION = '0.2.0';
const PACKAGE_SIZE = 2 * 1024 * 1024;
const PACKAGE_NAME = `Tolvi-${DEV_LATEST_VERSION}-x64.AppImage`;
/**
 * A slow package goes out as 64 chunks; with 40 ms after each, the 32 before the hold take about
 * 1.3 seconds.
 */
const SLOW_CHUNK = 32 * 1024;
const SLOW_PACE_MS = 40;

export type DecisionMode = 'none' | 'optional' | 'forced';
export type PackageVariant = 'good' | 'wrong-digest' | 'json-error' | 'html' | 'not-found' | 'empty' | 'no-length' | 'slow';
const MODES: readonly DecisionMode[] = ['none', 'optional', 'forced'];
const VARIANTS: readonly PackageVariant[] = ['good', 'wrong-digest', 'json-error', 'html', 'not-found', 'empty', 'no-length', 'slow'];

export interface UpdateRecords {
  /** the query of each check, as [name, value] pairs in the order sent */
  checks: Array<{ query: Array<[string, string]>; authorization: boolean }>;
  events: Array<{ body: unknown; authorization: boolean }>;
  downloads: Array<{ path: string; headers: Record<string, string | string[] | undefined> }>;
}

/**
 * One mutable object per service, shared by the routes: applyControl changes it and the other
 * handlers read it at request time. bytes and sha512 belong together and stay the same for the
 * life of the service.
 */
interface UpdateBag extends UpdateRecords {
  mode: DecisionMode;
  overrides: Record<string, unknown>;
  /** shortcuts: "none" drops the digest, "base64" sends it in Base64 */
  digest: 'hex' | 'none' | 'base64';
  /** shortcuts for the address form: relative path, "//host/…" or absolute */
  address: 'relative' | 'protocol-relative' | 'absolute';
  variant: PackageVariant;
  /** a slow transfer holds at half until released */
  released: boolean;
  releaseWaiters: Array<() => void>;
  /** checks wait for their answer until the hold is lifted */
  holdChecks: boolean;
  checkWaiters: Array<() => void>;
  bytes: Buffer;
  sha512: string;
}

/** a small shell script that does nothing, padded with random bytes after its exit */
function makePackage(): Buffer {
  // The head is 46 bytes, so 2097106 random bytes bring the package to exactly 2097152. The script
  // exits before the shell reaches the padding.
  const head = Buffer.from('#!/bin/sh\n# development update package\nexit 0\n');
  return Buffer.concat([head, randomBytes(PACKAGE_SIZE - head.length)]);
}

/**
 * The factory runs once per service, so the package is built a single time and its digest fits
 * every later download of the good variant.
 */
function bagOf(state: DevState): UpdateBag {
  return state.bag<UpdateBag>('update', () => {
    const bytes = makePackage();
    return {
      mode: 'none', overrides: {}, digest: 'hex', address: 'relative', variant: 'good', released: false, releaseWaiters: [],
      holdChecks: false, checkWaiters: [], bytes, sha512: createHash('sha512').update(bytes).digest('hex'), checks: [], events: [], downloads: [],
    };
  });
}

function downloadUrl(bag: UpdateBag, ctx: RequestContext): string {
  const path = UPDATE_FILES_PREFIX + PACKAGE_NAME;
  const host = String(ctx.headers.host ?? '127.0.0.1');
  if (bag.address === 'absolute') return `http://${host}${path}`;
  if (bag.address === 'protocol-relative') return `//${host}${path}`;
  return path;
}

/**
 * Spreads overrides last, so a test can replace any field, even with another type: the numeric
 * releaseId 7 can become 'r9'. In the 'none' mode latestVersion repeats the client's
 * currentVersion, or an empty string when the query has none.
 */
function buildDecision(bag: UpdateBag, ctx: RequestContext): Record<string, unknown> {
  const currentVersion = ctx.query.get('currentVersion') ?? '';
  if (bag.mode === 'none') {
    return { hasUpdate: false, forceUpdate: false, currentVersion, latestVersion: currentVersion, maintenance: { enabled: false, message: '' }, ...bag.overrides };
  }
  const forced = bag.mode === 'forced';
  // The stored digest is 128 hex digits; decoding them to 64 raw bytes first gives an 88-character
  // Base64 digest instead of Base64 of the hex text.
  const digest = bag.digest === 'none' ? '' : bag.digest === 'base64' ? Buffer.from(bag.sha512, 'hex').toString('base64') : bag.sha512;
  return {
    hasUpdate: true,
    forceUpdate: forced,
    currentVersion,
    latestVersion: DEV_LATEST_VERSION,
    releaseNotes: '新增：导出 PDF 时保留目录层级\n\n修复：长章节保存偶尔卡顿',
    title: '',
    fileSize: bag.bytes.length,
    downloadUrl: downloadUrl(bag, ctx),
    sha512: digest,
    releaseType: forced ? 'MAJOR' : 'MINOR',
    reason: forced ? 'FORCE_MIN_VERSION' : '',
    skipAllowed: !forced,
    snoozeHours: 24,
    forceUpdateMessage: '',
    updateTitle: '',
    updateMessage: '',
    maintenance: { enabled: false, message: '' },
    osSupported: true,
    minOsVersion: '',
    cohort: 'all',
    releaseId: 7,
    ...bag.overrides,
  };
}

function send(res: ServerResponse, status: number, headers: Record<string, string | number>, body: string | Buffer): void {
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * Resolves true when the transfer may go on and false when the client has gone. Without the close
 * listener a dropped connection would leave the handler waiting until a release. Whichever comes
 * first settles the promise, and the later call has no effect.
 */
function waitForRelease(bag: UpdateBag, res: ServerResponse): Promise<boolean> {
  if (bag.released) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (): void => resolve(!res.destroyed);
    bag.releaseWaiters.push(done);
    res.once('close', () => resolve(false));
  });
}

async function sendSlowly(bag: UpdateBag, res: ServerResponse, bytes: Buffer): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  const half = Math.floor(bytes.length / 2);
  for (let at = 0; at < bytes.length && !res.destroyed; at += SLOW_CHUNK) {
    // at reaches half, 1048576, after 32 chunks, and from there each chunk asks again. After a
    // release the answer is immediate, but choosing a package again clears released and holds the
    // transfer at its next chunk.
    if (at >= half && !(await waitForRelease(bag, res))) return;
    res.write(bytes.subarray(at, Math.min(bytes.length, at + SLOW_CHUNK)));
    await new Promise((r) => setTimeout(r, SLOW_PACE_MS));
  }
  if (!res.destroyed) res.end();
}

/**
 * Logs the download before choosing the answer, so failing variants are counted too. Each branch
 * writes the response itself; the server then finds the headers sent and adds no envelope.
 */
async function servePackage(bag: UpdateBag, ctx: RequestContext): Promise<undefined> {
  const { res } = ctx;
  bag.downloads.push({ path: ctx.path, headers: { ...ctx.headers } });
  const octet = 'application/octet-stream';
  switch (bag.variant) {
    case 'json-error':
      send(res, 200, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify({ code: 40400, message: '文件不存在' }));
      break;
    case 'html':
      send(res, 200, { 'Content-Type': 'text/html; charset=utf-8' }, '<!doctype html><title>登录</title><p>请先登录</p>');
      break;
    case 'not-found':
      send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'not found');
      break;
    case 'empty':
      send(res, 200, { 'Content-Type': octet, 'Content-Length': 0 }, '');
      break;
    case 'no-length':
      // Without Content-Length and with the body in two writes, Node uses chunked transfer
      // encoding, so the client gets no size in advance.
      res.writeHead(200, { 'Content-Type': octet });
      res.write(bag.bytes.subarray(0, bag.bytes.length / 2));
      res.end(bag.bytes.subarray(bag.bytes.length / 2));
      break;
    case 'wrong-digest': {
      // Works on a copy because later downloads share bag.bytes. Flipping the last byte keeps the
      // length right while the announced digest no longer matches.
      const changed = Buffer.from(bag.bytes);
      changed[changed.length - 1] ^= 0xff;
      send(res, 200, { 'Content-Type': octet, 'Content-Length': changed.length }, changed);
      break;
    }
    case 'slow':
      await sendSlowly(bag, res, bag.bytes);
      break;
    default:
      send(res, 200, { 'Content-Type': octet, 'Content-Length': bag.bytes.length }, bag.bytes);
  }
  return undefined;
}

/**
 * Applies a control body in a fixed order: reset, then the single settings, then the wake-ups, so
 * {reset: true, decision: 'forced'} ends as forced with the other settings at their defaults.
 * Unknown values leave the old setting in place.
 */
function applyControl(bag: UpdateBag, f: Record<string, unknown>): void {
  if (f.reset === true) {
    // Object.assign keeps the same bag object, which the handlers captured at registration. The
    // package bytes and digest are left alone.
    Object.assign(bag, { mode: 'none', overrides: {}, digest: 'hex', address: 'relative', variant: 'good', released: false, holdChecks: false, checks: [], events: [], downloads: [] });
  }
  if (MODES.includes(f.decision as DecisionMode)) bag.mode = f.decision as DecisionMode;
  // The new overrides replace the old ones whole; an empty object clears them.
  if (f.overrides && typeof f.overrides === 'object' && !Array.isArray(f.overrides)) bag.overrides = { ...(f.overrides as Record<string, unknown>) };
  if (f.digest === 'hex' || f.digest === 'none' || f.digest === 'base64') bag.digest = f.digest;
  if (f.address === 'relative' || f.address === 'protocol-relative' || f.address === 'absolute') bag.address = f.address;
  if (VARIANTS.includes(f.package as PackageVariant)) {
    bag.variant = f.package as PackageVariant;
    // Re-arms the hold even when the same variant is chosen again. A release in the same body
    // still wins, as it is handled further down.
    bag.released = false;
  }
  if (typeof f.holdChecks === 'boolean') bag.holdChecks = f.holdChecks;
  // splice(0) empties the list while handing over its callbacks, so each held check wakes once.
  // The waiting handlers continue after this function returns and so see the complete new
  // settings.
  if (!bag.holdChecks) for (const wake of bag.checkWaiters.splice(0)) wake();
  if (f.release === true) {
    bag.released = true;
    for (const wake of bag.releaseWaiters.splice(0)) wake();
  }
}

function controlView(bag: UpdateBag): Record<string, unknown> {
  return {
    decision: bag.mode, overrides: bag.overrides, digest: bag.digest, address: bag.address, package: bag.variant,
    released: bag.released, holdChecks: bag.holdChecks, heldChecks: bag.checkWaiters.length, sha512: bag.sha512, size: bag.bytes.length, fileName: PACKAGE_NAME,
    checks: bag.checks, events: bag.events, downloads: bag.downloads,
  };
}

export const updateRoutes: RouteModule = {
  name: 'update',
  register(router, state) {
    const bag = bagOf(state);
    router.get(API_PREFIX + 'system/check-update', async (ctx) => {
      // A held check is recorded and answered after it wakes: until then it shows in heldChecks,
      // not in checks, and its decision follows the mode at that later time.
      if (bag.holdChecks) await new Promise<void>((resolve) => bag.checkWaiters.push(resolve));
      bag.checks.push({ query: [...ctx.query.entries()], authorization: ctx.headers.authorization !== undefined });
      return buildDecision(bag, ctx);
    });
    router.post(API_PREFIX + 'system/update-events', (ctx) => {
      bag.events.push({ body: ctx.body, authorization: ctx.headers.authorization !== undefined });
      return true;
    });
    router.get(UPDATE_FILES_PREFIX + ':name', (ctx) => servePackage(bag, ctx));
    router.post(CONTROL_PREFIX + 'update', (ctx) => {
      applyControl(bag, ctx.fields());
      return controlView(bag);
    });
    router.get(CONTROL_PREFIX + 'update', () => controlView(bag));
  },
};

// What each device told the service when it signed in, keyed by account and
// device id, and the opaque id a device is signed out by.
import { randomBytes } from 'node:crypto';
import type { DevState, RequestContext, TokenRecord } from '../server.js';

export interface DeviceRecord {
  tokenId: string;
  userId: number;
  deviceId: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  ip: string;
  lastUsedAt: string;
}

function table(state: DevState): Map<string, DeviceRecord> {
  return state.bag<Map<string, DeviceRecord>>('devices', () => new Map());
}

const keyOf = (userId: number, deviceId: string): string => `${userId}\u0000${deviceId}`;

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 128) : '';
}

/** the device's record, made on first sight */
export function deviceRecord(state: DevState, userId: number, deviceId: string): DeviceRecord {
  const devices = table(state);
  const key = keyOf(userId, deviceId);
  let rec = devices.get(key);
  if (!rec) {
    rec = {
      tokenId: 'dv_' + randomBytes(9).toString('hex'), userId, deviceId,
      deviceName: '', platform: '', appVersion: '', ip: '', lastUsedAt: new Date().toISOString(),
    };
    devices.set(key, rec);
  }
  return rec;
}

/** a sign-in: what its body (or headers) says about the device */
export function noteSignIn(state: DevState, ctx: RequestContext, userId: number, deviceId: string): void {
  const rec = deviceRecord(state, userId, deviceId);
  const f = ctx.fields();
  const header = ctx.headers['x-client-version'];
  rec.deviceName = text(f.deviceName) || rec.deviceName;
  rec.platform = text(f.platform) || rec.platform;
  rec.appVersion = text(f.appVersion) || (typeof header === 'string' ? header : '') || rec.appVersion;
  rec.ip = ctx.req.socket.remoteAddress ?? '';
  rec.lastUsedAt = new Date().toISOString();
}

export function noteDeviceUse(state: DevState, userId: number, deviceId: string): void {
  deviceRecord(state, userId, deviceId).lastUsedAt = new Date().toISOString();
}

export function findDeviceByTokenId(state: DevState, userId: number, tokenId: string): DeviceRecord | undefined {
  for (const rec of table(state).values()) if (rec.userId === userId && rec.tokenId === tokenId) return rec;
  return undefined;
}

/** the token record of the request's bearer token */
export function callerToken(state: DevState, ctx: RequestContext): TokenRecord | undefined {
  const header = ctx.headers.authorization;
  const token = /^Bearer\s+(\S+)$/i.exec(typeof header === 'string' ? header : '')?.[1];
  return token ? state.accessTokens.get(token) : undefined;
}

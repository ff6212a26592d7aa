// The script that prepares each fresh engine context before the tool's own code runs.
// It takes the built-ins it needs first, so that a script that replaces JSON, Function
// or String cannot change how arguments, results and errors cross. The host's functions
// stay in its closure; the script sees only the helpers, a silent console and require.
import { MISSING_EXECUTE_MESSAGE } from './limits.js';

/**
 * Evaluates to a function that takes the host's functions and two JSON texts and returns the five
 * entry points. String.raw keeps backslashes for the guest, while the message is still substituted
 * as a quoted literal. In start the arguments are parsed before the tool's code is compiled and
 * run, so changes it makes to built-ins come too late to affect them. The crypto module joins its
 * parts through the saved apply and join for the same reason, and calls host.hash once with empty
 * text so that a refused algorithm fails at createHash, not at digest.
 */
export const GUEST_BOOT_SOURCE = String.raw`(function (host, allowedText, dataText) {
  'use strict';
  const parse = JSON.parse, stringify = JSON.stringify, Fn = Function, Str = String;
  const Err = Error, TypeErr = TypeError, U8 = Uint8Array, apply = Reflect.apply;
  const hasOwn = Object.prototype.hasOwnProperty, join = Array.prototype.join, keys = Object.keys, freeze = Object.freeze;
  const data = parse(dataText);
  const allowed = parse(allowedText);

  function textOf(v) {
    if (typeof v === 'string') return v;
    try {
      const json = v !== null && typeof v === 'object' ? stringify(v) : undefined;
      return json === undefined ? Str(v) : json;
    } catch (e) {
      return '[?]';
    }
  }
  function say(level) {
    return function () {
      let out = '';
      for (let i = 0; i < arguments.length; i++) out += (i ? ' ' : '') + textOf(arguments[i]);
      host.log(level, out);
    };
  }

  const helpers = {
    userId: data.userId,
    projectId: data.projectId,
    readFile: host.readFile,
    readFileBuffer: host.readFileBuffer,
    writeFile: host.writeFile,
    fileExists: host.fileExists,
    listFiles: host.listFiles,
    log: say('log'),
    warn: say('warn'),
    error: say('error'),
  };

  function makePath() {
    const module = { exports: {} };
    Fn('module', 'exports', 'process', host.source('path'))(module, module.exports, freeze({ cwd: function () { return '/'; } }));
    return module.exports;
  }
  function makeCrypto() {
    function createHash(algorithm) {
      const alg = Str(algorithm);
      host.hash(alg, '', 'hex');
      const parts = [];
      let done = false;
      const hash = {
        update(chunk) {
          if (done) throw new Err('Digest already called');
          if (typeof chunk !== 'string') throw new TypeErr('update 只接受文本');
          parts[parts.length] = chunk;
          return hash;
        },
        digest(encoding) {
          if (done) throw new Err('Digest already called');
          done = true;
          const out = host.hash(alg, apply(join, parts, ['']), encoding === undefined ? '' : Str(encoding));
          return typeof out === 'string' ? out : new U8(out);
        },
      };
      return hash;
    }
    return { createHash: createHash, randomUUID: function randomUUID() { return host.uuid(); } };
  }
  const factories = { path: makePath, crypto: makeCrypto };
  const loaded = {};
  function require(name) {
    const id = typeof name === 'string' ? name : Str(name);
    let ok = false;
    for (let i = 0; i < allowed.length; i++) if (allowed[i] === id) ok = true;
    if (!ok || !apply(hasOwn, factories, [id])) throw new Err('沙箱不允许加载模块：' + id);
    if (!apply(hasOwn, loaded, [id])) loaded[id] = factories[id]();
    return loaded[id];
  }

  const noop = function () {};
  const g = globalThis;
  const names = keys(helpers);
  for (let i = 0; i < names.length; i++) g[names[i]] = helpers[names[i]];
  g.console = { log: noop, info: noop, warn: noop, error: noop, debug: noop, trace: noop, dir: noop, table: noop };
  g.require = require;

  async function start(code, argsText) {
    const args = parse(argsText);
    const mod = Fn(code)();
    const run = mod !== null && (typeof mod === 'object' || typeof mod === 'function') ? mod.execute : undefined;
    if (typeof run !== 'function') throw new Err(${JSON.stringify(MISSING_EXECUTE_MESSAGE)});
    return await apply(run, mod, [args, helpers]);
  }

  // the result as JSON text, encoded outside the async frame the result came from
  function encode(result) {
    const out = stringify(result);
    return out === undefined ? 'null' : out;
  }

  // [message, name, stack] of what a failed script threw
  function describe(e) {
    if (e !== null && (typeof e === 'object' || typeof e === 'function')) {
      const message = e.message;
      if (message !== undefined) {
        const name = e.name, stack = e.stack;
        return stringify([Str(message), name === undefined ? 'Error' : Str(name), typeof stack === 'string' ? stack : '']);
      }
    }
    return stringify([Str(e), 'Error', '']);
  }

  function bytes(buffer) { return new U8(buffer); }

  return { start: start, encode: encode, describe: describe, parse: parse, bytes: bytes };
})`;

// The DevTools protocol over the browser's pipe: NUL-delimited JSON messages, the
// commands written on one descriptor, answers and events read from the other. One
// connection carries the browser's own session and every attached target's (flat mode).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * Each paramsType is a tuple of at most one element, so index 0 is the command's parameter object.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * One shape for three kinds of message: a command has id and method, an answer has id with result
 * or error, and an event has method without id. Without sessionId it belongs to the browser's own
 * session.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** the browser went away (or the session ended) while a command waited */
export class CdpClosedError extends Error {
  constructor(method: string) { super(`${method}: the browser connection is closed`); }
}

/**
 * One session's view of the shared connection: commands go out through call with this session's
 * id, and events come in through dispatch from the connection's route. Once closed it stays
 * closed.
 */
export class CdpSession {
  /**
   * Carries protocol events and the internal '$closed'; protocol names have the form Domain.event,
   * so the two cannot collide.
   */
  private readonly events = new EventEmitter();
  private closed = false;

  constructor(private readonly connection: CdpConnection, readonly id: string | undefined) {
    // Node warns at more than 10 listeners for one event, and every pending waitFor adds one to
    // '$closed'.
    this.events.setMaxListeners(100);
  }

  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    return this.connection.call(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.events.on(event, listener as (p: unknown) => void);
  }

  off<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): void {
    this.events.off(event, listener as (p: unknown) => void);
  }

  /** the next event that passes the test, or null after timeoutMs (or when the session ends) */
  waitFor<E extends CdpEvent>(event: E, test: (params: CdpEventParams<E>) => boolean, timeoutMs: number): Promise<CdpEventParams<E> | null> {
    // The executor runs synchronously, so the listener is in place when waitFor returns. Call it
    // before sending the command that causes the event, and await it afterwards.
    return new Promise((resolve) => {
      // Match, timeout and session end all finish here, so none of them leaves a timer or listener
      // behind.
      const done = (value: CdpEventParams<E> | null): void => {
        clearTimeout(timer);
        this.off(event, listener);
        this.events.off('$closed', onClosed);
        resolve(value);
      };
      const listener = (p: CdpEventParams<E>): void => { if (test(p)) done(p); };
      const onClosed = (): void => done(null);
      const timer = setTimeout(() => done(null), timeoutMs);
      this.on(event, listener);
      this.events.once('$closed', onClosed);
    });
  }

  /** the session's end (its target detached or the browser went away) */
  onClosed(listener: () => void): void {
    // A late listener still runs, but only after the caller's current code has finished.
    if (this.closed) { queueMicrotask(listener); return; }
    this.events.once('$closed', listener);
  }

  isClosed(): boolean { return this.closed; }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // listeners() returns a copy, so a waitFor may remove itself during the loop. Calling each one
    // in its own try keeps a throwing listener from stopping the others, which emit would not do.
    for (const l of this.events.listeners(method)) {
      try { (l as (p: unknown) => void)(params); } catch (err) { console.warn(`[host] ${method} listener failed: ${String(err)}`); }
    }
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    // Set before the emit, so a '$closed' listener that calls send gets a rejection.
    this.closed = true;
    this.events.emit('$closed');
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  /**
   * Filled on demand by session(); events for an id nobody has asked for yet are dropped in route.
   */
  private readonly sessions = new Map<string, CdpSession>();
  /** targets the browser attached by itself (Target.setAutoAttach), by target id */
  private readonly autoAttached = new Map<string, string>();
  /**
   * Commands awaiting an answer, by id. The method names the command in errors, and sessionId lets
   * a detach reject just that session's commands.
   */
  private readonly pending = new Map<number, { method: string; sessionId: string | undefined; resolve(v: unknown): void; reject(e: Error): void }>();
  /**
   * One counter serves all sessions, so an answer is matched by id alone.
   */
  private nextId = 1;
  /**
   * Bytes of a message whose NUL has not arrived. They stay undecoded, as a chunk may end in the
   * middle of a UTF-8 character.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(private readonly out: Writable, input: Readable) {
    // Not in the sessions map, so close() has to mark it separately.
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.take(chunk));
    // An error is often followed by close; whichever comes first does the work, and close()
    // ignores the repeat.
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  /** the session of a target attached with flatten: true */
  session(sessionId: string): CdpSession {
    // The same id gives the same object while attached, so callers share its listeners.
    let s = this.sessions.get(sessionId);
    if (!s) { s = new CdpSession(this, sessionId); this.sessions.set(sessionId, s); }
    return s;
  }

  /** the session auto-attach gave a target, else a new attachment */
  sessionFor(targetId: string): Promise<CdpSession> {
    const id = this.autoAttached.get(targetId);
    return id ? Promise.resolve(this.session(id)) : this.attach(targetId);
  }

  /** attaches to a target and answers its session */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it comes.
      this.pending.set(id, { method, sessionId, resolve, reject });
      // JSON.stringify escapes control characters, so a NUL inside a string cannot be taken for
      // the terminator.
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  isClosed(): boolean { return this.closed; }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener); else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so any command issued by the listeners below is rejected instead of written.
    this.closed = true;
    for (const [id, p] of this.pending) { this.pending.delete(id); p.reject(new CdpClosedError(p.method)); }
    for (const s of this.sessions.values()) s.markClosed();
    this.browser.markClosed();
    for (const l of this.closeListeners.splice(0)) {
      try { l(); } catch (err) { console.warn(`[host] close listener failed: ${String(err)}`); }
    }
  }

  private take(chunk: Buffer): void {
    let start = 0;
    // With the chunk {"id":1}, NUL, {"id the first end is 8, the message is parsed, start becomes
    // 9, and the last 4 bytes wait in buffered for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      let message: Message;
      // start has already moved on, so text that is not JSON costs only that one message.
      try { message = JSON.parse(text) as Message; } catch { continue; }
      this.route(message);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private route(m: Message): void {
    if (m.id !== undefined) {
      const p = this.pending.get(m.id);
      // The command may have been rejected already when its session detached.
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(`${p.method}: ${m.error.message}${m.error.data ? ` (${m.error.data})` : ''}`));
      else p.resolve(m.result);
      return;
    }
    if (!m.method) return;
    // Recorded before the dispatch, so a listener for this event that calls sessionFor gets this
    // session and not a second attachment. Events from within a target's session are not recorded.
    if (m.method === 'Target.attachedToTarget' && !m.sessionId) {
      const e = m.params as { sessionId: string; targetInfo: { targetId: string } };
      this.autoAttached.set(e.targetInfo.targetId, e.sessionId);
    }
    const session = m.sessionId ? this.sessions.get(m.sessionId) : this.browser;
    session?.dispatch(m.method, m.params);
    // Runs after the dispatch, so listeners see the event while the session is still open. The
    // ended session is the one named in params, not the one that carried the message.
    if (m.method === 'Target.detachedFromTarget') {
      const gone = (m.params as { sessionId?: string }).sessionId;
      const s = gone ? this.sessions.get(gone) : undefined;
      for (const [target, id] of this.autoAttached) if (id === gone) this.autoAttached.delete(target);
      if (s && gone) {
        this.sessions.delete(gone);
        for (const [id, p] of this.pending) {
          if (p.sessionId === gone) { this.pending.delete(id); p.reject(new CdpClosedError(p.method)); }
        }
        s.markClosed();
      }
    }
  }
}

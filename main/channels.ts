// The request channels, in registration order.
export const REQUEST_CHANNELS = [
  'config:get', 'config:set', 'workspace:choose',
  'window:minimize', 'window:toggle-maximize', 'window:close', 'window:state',
  'system:open-external', 'theme:set',
  'auth:login', 'auth:logout', 'auth:captchaChallenge', 'auth:captchaVerify',
  'auth:sendSmsCode', 'auth:resetPassword', 'auth:register',
  'api:get', 'api:post',
  'run:start', 'run:stop',
  'tool:execute',
  'docx:export', 'docx:preview', 'docx:template',
  'file:pick-and-upload-attachment', 'file:upload-attachment-bytes', 'file:pick-path',
  'file:upload-attachment-path', 'file:upload-avatar',
  'pdf:export', 'pdf:preview', 'pdf:html',
  'update:check', 'update:download', 'update:cancel-download', 'update:install', 'update:pending',
  'app:info',
] as const;

/**
 * Derived from the list, so a name added there joins this union; without `as const` it would widen
 * to plain string.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/**
 * 'window:state' stands in both lists; the other names here are outside RequestChannel.
 */
export const EVENT_CHANNELS = [
  'window:state', 'theme:changed', 'run:event', 'run:local-tool',
  'update:decision', 'update:progress', 'update:error',
] as const;

/**
 * The payload arrives unchecked, so a handler narrows it itself; the result may be a value or a
 * promise.
 */
export type ChannelHandler = (payload: unknown) => unknown;
/**
 * Partial lets a module supply just its own channels, but a channel left without a handler raises
 * no type error.
 */
export type ChannelHandlers = Partial<Record<RequestChannel, ChannelHandler>>;

// Channels whose features are not open yet answer a plain failure instead of going silent.
import type { ChannelHandler, ChannelHandlers } from './channels.js';
import type { BridgeResult } from './types.js';

export const NOT_OPEN_MESSAGE = '此功能尚未开放。';

export const notOpen: ChannelHandler = (): BridgeResult => ({ ok: false, message: NOT_OPEN_MESSAGE });

export const PENDING_HANDLERS: ChannelHandlers = {};

// STUB: replaced by the sign-in and generic request channels.
import type { ChannelHandlers } from './channels.js';
export const AUTH_HANDLERS: ChannelHandlers = {};

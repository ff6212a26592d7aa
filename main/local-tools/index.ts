// STUB: replaced by the local tool dispatcher.
import type { ChannelHandlers } from '../channels.js';
export const TOOL_HANDLERS: ChannelHandlers = {};

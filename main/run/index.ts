// The run relay: the run's event stream and its local-tool requests.
export { RUN_HANDLERS, getCurrentRun, handleSseFrame, startRun, stopRun } from './relay.js';
export { runLocalTool, type LocalToolNotice, type ToolRequest } from './tool-request.js';
export { decodeRunEvents, type RunEvent } from './wire.js';

// The AI pane's start-up hooks.
import { provideHooks } from '../boot-hooks.js';
import { initAiPanel, loadAgents, openAgentPicker, openComposerCitePicker } from './panel.js';
import { initSuperAgent, openSuperAgentDialog } from './super-agent.js';
import { initSelectionToolbar } from './selection-toolbar.js';

// Runs as a side effect of importing this module; the functions are handed over at that moment,
// without a call from the importer.
provideHooks({ initAiPanel, loadAgents, openAgentPicker, openComposerCitePicker, initSuperAgent, openSuperAgentDialog, initSelectionToolbar });

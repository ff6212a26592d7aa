// The AI pane's start-up hooks.
import { provideHooks } from '../boot-hooks.js';
import { initAiPanel, loadAgents, openAgentPicker, openComposerCitePicker } from './panel.js';

provideHooks({ initAiPanel, loadAgents, openAgentPicker, openComposerCitePicker });

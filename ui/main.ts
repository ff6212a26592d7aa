// Entry of the page: every part registers its start-up hooks, then boot runs once.
import './modules.js';
import { boot } from './boot.js';

void boot().catch(() => undefined);

// Every route module of the development service; each area adds its own line.
import type { RouteModule } from '../server.js';
import { controlRoutes } from './control.js';
import { legalRoutes } from './legal.js';
import { authRoutes } from './auth.js';
import { projectRoutes } from './projects.js';
import { chapterRoutes } from './chapters.js';
import { updateRoutes } from './update.js';
import { attachmentRoutes } from './attachments.js';
import { versionRoutes } from './versions.js';
import { referenceRoutes } from './references.js';
import { crossrefRoutes } from './crossref.js';
import { runRoutes } from './runs.js';
import { accountRoutes } from './account.js';
import { systemRoutes } from './system.js';
import { documentRoutes } from './document.js';
import { exportRoutes } from './exports.js';
import { suggestionDecisionRoutes } from './suggestion-decisions.js';
import { agentRoutes } from './agents.js';
import { suggestionRoutes } from './suggestions.js';
import { devModeRoutes } from './dev-mode.js';
import { superAgentRoutes } from './super-agent.js';

/**
 * An import alone adds nothing to the service's list; an area needs its entry here too. Some tests
 * mount a shorter list of the same modules, so a module should cope with a neighbour that is
 * absent, as rowsOf in document.ts does by giving no rows. The document and export modules are
 * tied by a direct import of projectDocument, not by their places in this array.
 */
export const ROUTE_MODULES: RouteModule[] = [
  controlRoutes,
  legalRoutes,
  authRoutes,
  projectRoutes,
  chapterRoutes,
  updateRoutes,
  attachmentRoutes,
  versionRoutes,
  referenceRoutes,
  crossrefRoutes,
  runRoutes,
  accountRoutes,
  systemRoutes,
  documentRoutes,
  exportRoutes,
  suggestionDecisionRoutes,
  agentRoutes,
  suggestionRoutes,
  devModeRoutes,
  superAgentRoutes,
];

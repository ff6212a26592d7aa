// Loads every part of the page so that each can provide its start-up hooks.
import './auth/index.js';
import './captcha.js';
import './legal.js';
import './workbench.js';
import './projects.js';
import './chapters.js';
import './saving.js';
import './update-dialog.js';
import './session-lapse.js';
import './history.js';
import './references.js';
import './attachments.js';
import './export/export-dialog.js';

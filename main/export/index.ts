// The export requests' shared pieces: the project document fetch, which the
// agents' Word tool receives as its document source at start.
import { setToolDocumentSource } from '../local-tools/channel.js';
import { fetchDocument } from './fetch-document.js';

export {
  fetchDocument, toProjectContent, FETCH_FAILED_MESSAGE, NO_PROJECT_MESSAGE,
  type ProjectContent, type ProjectDocument, type ProjectDocumentSection,
} from './fetch-document.js';

/** hands `fetchDocument` to the local tools, for the relay's and the page's tool calls */
export function provideToolDocumentSource(): void {
  setToolDocumentSource(fetchDocument);
}

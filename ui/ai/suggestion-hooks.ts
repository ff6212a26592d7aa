// The conversation panel shows and accepts suggestions through these; the suggestions
// module fills them at import time. Until then a found suggestion gets no card.

export type AutoAcceptOutcome = 'ACCEPTED' | 'SKIPPED' | 'FAILED';

export interface SuggestionCardOptions { track?: boolean }

export interface SuggestionThreadHooks {
  /** a card painted for the suggestion's own status, or null where none can be drawn */
  createSuggestionCard(suggestion: unknown, options?: SuggestionCardOptions): HTMLElement | null;
  acceptSuggestionAutomatically(suggestion: unknown): Promise<AutoAcceptOutcome>;
}

export const suggestionHooks: SuggestionThreadHooks = {
  createSuggestionCard: () => null,
  acceptSuggestionAutomatically: async () => 'SKIPPED',
};

export function provideSuggestionHooks(part: Partial<SuggestionThreadHooks>): void {
  Object.assign(suggestionHooks, part);
}

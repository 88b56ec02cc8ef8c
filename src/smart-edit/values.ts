// Reading loosely shaped values that arrive from the window or from outside services.

/** A text as given, a finite number as its text, anything else as "". */
export const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** The text of one completion answer. */
export interface CompletionText {
  text: string;
}

export interface CompletionRequest {
  system?: string;
  prompt?: string;
  responseFormat?: string;
  imageFiles?: string[];
}

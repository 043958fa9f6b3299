import type { JsonRecord } from '../../base/json-record';
import { StudioError } from '../core/conversion/studio-error';
import { jsonPreview } from './json-preview';

/** Checks of the assistant's tool arguments: a wrong type is the tool's error, never a crash further on. */

const invalid = (message: string): StudioError => new StudioError(message, 'invalid_arguments');

/** An optional text argument; `fallback` when absent. */
export function textArg(args: JsonRecord, name: string, fallback = ''): string {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw invalid(`${name} must be a text.`);
  return value;
}

/** An optional true/false argument; false when absent. */
export function flagArg(args: JsonRecord, name: string): boolean {
  const value = args[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw invalid(`${name} must be true or false.`);
  return value;
}

/** An optional whole-number argument held within `min` to `max`; `fallback` when absent. */
export function limitArg(args: JsonRecord, name: string, fallback: number, min: number, max: number): number {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Math.min(max, Math.max(min, value));
}

const QUOTE_LENGTH = 120;

/** How an id the assistant sent is quoted back in a message: as sent when a text, else as JSON, kept short. */
export function quoted(value: unknown): string {
  const text = typeof value === 'string' ? value : (jsonPreview(value, QUOTE_LENGTH) ?? String(value));
  return text.length > QUOTE_LENGTH ? `${text.slice(0, QUOTE_LENGTH - 3)}...` : text;
}

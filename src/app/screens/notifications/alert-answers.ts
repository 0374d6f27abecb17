// The parts of the alert conditions that the push service needs from the start: kept apart so that
// the rest stays in the lazily loaded screens.
import { confirmedConditions } from '@windlark/protocol';
import type { AlertConditions } from './alert-conditions';

/** Conditions only a server that knows them checks: the unit alone changes no check. */
export function needsConfirmation(c: AlertConditions | undefined): boolean {
  return !!c && Object.keys(c).some((key) => key !== 'unit');
}

/** The server's answer confirms the conditions when it carries back a whole, well-formed record of them. */
export function confirmsConditions(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  return confirmedConditions(answer) !== undefined;
}

// --- The server's limit of alerts per phone ---

/** What the reference server allows a phone unless its refusal says otherwise. */
export const DEFAULT_ALERT_LIMIT = 4;

export function limitText(limit: number): string {
  return `На этом телефоне уже ${limit} ${alertsWord(limit)} — больше сервер не принимает. Удалите одно из них, чтобы добавить новое.`;
}

export function usedText(used: number, limit: number): string {
  return `Активных уведомлений: ${used} из ${limit}`;
}

function alertsWord(n: number): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return 'активных уведомлений';
  if (units === 1) return 'активное уведомление';
  if (units >= 2 && units <= 4) return 'активных уведомления';
  return 'активных уведомлений';
}

/**
 * The limit from a refusal of the addition: a 409 whose text names it ("at most 4 active wind
 * notifications per phone"); undefined for any other failure.
 */
export function refusedLimit(failure: unknown): number | undefined {
  const f = failure as { status?: unknown; body?: unknown } | null;
  if (!f || f.status !== 409) return undefined;
  let message: string;
  try {
    const parsed: unknown = typeof f.body === 'string' ? JSON.parse(f.body) : f.body;
    const { message: text, limit } = (parsed ?? {}) as { message?: unknown; limit?: unknown };
    if (Number.isInteger(limit) && (limit as number) > 0) return limit as number;
    message = typeof text === 'string' ? text : '';
  } catch {
    message = typeof f.body === 'string' ? f.body : '';
  }
  const match = /at most (\d+) active/i.exec(message);
  if (match) return Number(match[1]);
  return /active/i.test(message) ? DEFAULT_ALERT_LIMIT : undefined;
}

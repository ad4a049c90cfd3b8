/** {"__error": {"message"}} with a fixed message, without a code. */
export function messageAnswer(message: string): string {
  return JSON.stringify({ __error: { message } });
}

/**
 * Stand-in for the SMS gateway: remembers the texts "sent" so that tests and
 * the development log can read them. Only the newest few hundred are kept.
 */
export interface SentSms {
  phone: string;
  kind: number;
  code: string;
  at: number;
}

export interface SmsOutbox {
  deliver(sms: SentSms): void;
  /** The newest code sent to the phone (of that kind, when given). */
  latest(phone: string, kind?: number): string | undefined;
}

const KEEP = 500;

export function createOutbox(): SmsOutbox {
  const sent: SentSms[] = [];
  return {
    deliver(sms) {
      sent.push(sms);
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
    },
    latest(phone, kind) {
      for (let i = sent.length - 1; i >= 0; i--) {
        const s = sent[i];
        if (s.phone === phone && (kind === undefined || s.kind === kind)) return s.code;
      }
      return undefined;
    },
  };
}

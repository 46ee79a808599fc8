/**
 * OneSignal's REST API: one notification to the devices whose tag `uId` is the user's id. The REST
 * API key comes from the environment and is only ever put in the Authorization header: it is never
 * logged, and no error message carries it.
 */
import type { PushRequest, PushSender } from './push.ts';

export const ONESIGNAL_URL = 'https://api.onesignal.com/notifications';
const TIMEOUT_MS = 10_000;

export interface OneSignalSettings {
  appId: string;
  apiKey: string;
  /** Another address of the same API (a stand-in in tests). */
  url?: string;
}

/** The body of the create-notification call for one push. */
export function oneSignalBody(appId: string, push: PushRequest): Record<string, unknown> {
  return {
    app_id: appId,
    target_channel: 'push',
    filters: [{ field: 'tag', key: 'uId', relation: '=', value: push.uid }],
    headings: push.message.headings,
    contents: push.message.contents,
    data: push.data,
  };
}

export function oneSignalSender(settings: OneSignalSettings, fetchImpl: typeof fetch = fetch): PushSender {
  const url = settings.url || ONESIGNAL_URL;
  return {
    name: 'OneSignal',
    async send(push) {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${settings.apiKey}` },
        body: JSON.stringify(oneSignalBody(settings.appId, push)),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const text = await res.text().catch(() => '');
      if (!res.ok) throw new Error(`OneSignal answered ${res.status}: ${text.slice(0, 300)}`);
      // A 200 with errors (e.g. no device holds the tag) sends nothing; it is reported like a failure.
      const errors = (JSON.parse(text || '{}') as { errors?: unknown }).errors;
      if (errors && (!Array.isArray(errors) || errors.length > 0)) {
        throw new Error(`OneSignal sent nothing: ${JSON.stringify(errors).slice(0, 300)}`);
      }
    },
  };
}

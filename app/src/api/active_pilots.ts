/** The list of the pilots sharing now, around an area or whole. */
import { readActivePilot, type PilotsListEntry } from '../lib/active_pilot';
import { bboxText, type AreaBox } from '../lib/view_box';
import { platform } from '../platform';
import { deviceKey } from './device_key';
import { ApiError, REQUEST_TIMEOUT_MS, actionUrl, failureText, readJson, send } from './request';

/** What part of the list `getActivePilots` asks for. */
export interface ActivePilotsQuery {
  /** Only the pilots in this box (and every alarm and the phone's groups); none: the whole list. */
  area?: AreaBox | null;
}

/**
 * The pilots sharing now, each entry read once (`readActivePilot`: the values as the server sent
 * them, or what makes the entry unfit to draw); [] on any failure of the request or the list.
 */
export async function getActivePilots(
  nickname: string,
  query: ActivePilotsQuery = {},
): Promise<PilotsListEntry[]> {
  // The box is digits, dots, minus signs and commas only: it needs no escaping.
  const area = query.area ? `&bbox=${bboxText(query.area)}` : '';
  try {
    const response = await send({
      method: 'GET',
      url: actionUrl('get_active_pilots', ['nickname', nickname]) + area,
      // A header, not a query value: addresses end up in logs.
      headers: { 'X-Device-Key': await deviceKey() },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return [];
    const body = readJson(response);
    if (!Array.isArray(body)) throw new ApiError('Netinkamas serverio atsakymas');
    return body.map((entry) => readActivePilot(entry));
  } catch (e) {
    platform().log.log(`Klaida gaunant pilotų sąrašą: ${failureText(e)}`);
    return [];
  }
}

/**
 * The requests of the pilot's account and groups: registration after a sign-in, creating,
 * joining and leaving a group, and who may see the running session. Each has a form that tells
 * a server not reached from a refusal (`Outcome`).
 */
import { isJsonObject, type JsonObject } from '../lib/json_text';
import { platform } from '../platform';
import { deviceKey } from './device_key';
import {
  ApiError,
  REFUSED,
  deniedBy,
  deniedByStatus,
  failureText,
  granted,
  isUnreachable,
  optionalObject,
  post,
  readAnswer,
  refusedWith,
  serverFailed,
  type Outcome,
} from './request';

/** Registers a signed-in user; yields the answer's `data` (with `nickname`), or undefined. */
export async function socialLogin(
  provider: string,
  providerId: string,
  email: string,
  firstName: string,
  lastName: string,
  profilePicture?: string,
  idToken?: string,
): Promise<JsonObject | undefined> {
  const outcome = await socialLoginOutcome(
    provider,
    providerId,
    email,
    firstName,
    lastName,
    profilePicture,
    idToken,
  );
  return outcome.ok ? outcome.value : undefined;
}

/** The same request, telling a server not reached from a refusal. */
export async function socialLoginOutcome(
  provider: string,
  providerId: string,
  email: string,
  firstName: string,
  lastName: string,
  profilePicture?: string,
  idToken?: string,
): Promise<Outcome<JsonObject>> {
  try {
    const response = await post('social_login', [
      ['provider', provider],
      ['provider_id', providerId],
      ['email', email],
      ['first_name', firstName],
      ['last_name', lastName],
      ['profile_picture', profilePicture ?? null],
      ['nickname', null],
      ['id_token', idToken ?? null],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = optionalObject(body.data);
    return data === undefined ? REFUSED : granted(data);
  } catch (e) {
    platform().log.log(`Social Login Error: ${failureText(e)}`);
    return deniedBy(e);
  }
}

/** Creates a group; yields its invite code, or undefined. */
export async function createGroup(name: string, nickname: string): Promise<string | undefined> {
  const outcome = await createGroupOutcome(name, nickname);
  return outcome.ok ? outcome.value : undefined;
}

/** The same request, telling a server not reached from a refusal. */
export async function createGroupOutcome(name: string, nickname: string): Promise<Outcome<string>> {
  try {
    const response = await post('create_group', [
      ['name', name],
      ['nickname', nickname],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = optionalObject(body.data);
    if (!data) throw new ApiError('Netinkamas serverio atsakymas');
    const code = data.invite_code;
    if (code === undefined || code === null) return REFUSED;
    if (typeof code !== 'string') throw new ApiError('Netinkamas serverio atsakymas');
    return granted(code);
  } catch (e) {
    return deniedBy(e);
  }
}

/** Joins a group by its invite code; yields whether the server accepted. */
export async function joinGroup(inviteCode: string, nickname: string): Promise<boolean> {
  return (await joinGroupOutcome(inviteCode, nickname)).ok;
}

/**
 * The same request, yielding the group's name when the server accepted ("" when it sent none),
 * and telling a server not reached from a refusal otherwise.
 */
export async function joinGroupOutcome(
  inviteCode: string,
  nickname: string,
): Promise<Outcome<string>> {
  try {
    const response = await post('join_group', [
      ['invite_code', inviteCode],
      ['nickname', nickname],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = isJsonObject(body.data) ? body.data : undefined;
    return granted(typeof data?.name === 'string' ? data.name : '');
  } catch (e) {
    return deniedBy(e);
  }
}

/**
 * Leaves a group this phone belongs to: 'left'; 'refused' when the server knows no such
 * membership (the code is unknown to it); 'unreachable' when the server was not reached or could
 * not answer; 'failed' for any other answer (too many tries, say).
 */
export async function leaveGroup(
  inviteCode: string,
): Promise<'left' | 'refused' | 'unreachable' | 'failed'> {
  const log = platform().log;
  try {
    const response = await post('leave_group', [
      ['invite_code', inviteCode],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) {
      log.log(`Klaida paliekant grupę: HTTP ${response.status}`);
      return serverFailed(response.status) ? 'unreachable' : 'failed';
    }
    return readAnswer(response).status === 'success' ? 'left' : 'refused';
  } catch (e) {
    log.log(`Klaida paliekant grupę: ${failureText(e)}`);
    return isUnreachable(e) ? 'unreachable' : 'failed';
  }
}

/** Sets who may see the running session; yields whether the server confirmed the change. */
export async function setVisibility(token: string, visibility: string): Promise<boolean> {
  return (await setVisibilityOutcome(token, visibility)).ok;
}

/** The same request, telling a server not reached from a refusal. */
export async function setVisibilityOutcome(
  token: string,
  visibility: string,
): Promise<Outcome<true>> {
  try {
    const response = await post('set_visibility', [
      ['token', token],
      ['visibility', visibility],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    return body.status === 'success' ? granted(true) : refusedWith(body.message);
  } catch (e) {
    platform().log.log(`Klaida nustatant matomumą: ${failureText(e)}`);
    return deniedBy(e);
  }
}

// Sign-in, groups: the actions that tie a pilot to an account, and a phone to other pilots.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import {
  HttpError,
  messages,
  nicknameProblem,
  refusal,
  success,
  textLength,
} from '../lib/answers.js';
import type { Refusal } from '../lib/answers.js';
import { tokenHash } from '../lib/secrets.js';
import { SignInVerifier } from '../plugins/app/sign_in.js';
import { NICKNAME_MAX } from '../plugins/app/users_repository.js';
import { WindowCounter } from '../plugins/external/rate_limit.js';
import { createGroupBody, joinGroupBody, leaveGroupBody, socialLoginBody } from '../schemas/api.js';
import type {
  CreateGroupBody,
  JoinGroupBody,
  LeaveGroupBody,
  SocialLoginBody,
} from '../schemas/api.js';
import { actionPath } from './api_paths.js';

/**
 * Compared with the length of the trimmed name: 60 passes, 61 is refused.
 */
const GROUP_NAME_MAX = 60;

/**
 * Registers the sign-in and group actions on the app. The verifier and the failure counter are
 * made once per call and shared by the handlers, so the counts live in this process's memory and
 * start empty after a restart.
 */
export async function accountRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const verifier = new SignInVerifier(opts.config, app.clock);

  app.post<{ Body: SocialLoginBody }>(
    actionPath('social_login'),
    { schema: { body: socialLoginBody } },
    async (request) => {
      const body = request.body;
      // The app names the account; only the provider's own check says it is really theirs.
      const check = await verifier.verify(body.provider, body.provider_id, body.id_token);
      // Returning here keeps an unproven account out of the users table, since signIn both updates
      // and creates rows.
      if (!check.ok) {
        return refusal(
          check.reason === 'unconfigured' ? messages.signInUnavailable : messages.signInRejected,
        );
      }
      // The e-mail, name and picture the app sent are not checked by anybody: the provider's are.
      const user = await app.repos.users.signIn(
        { provider: body.provider, providerId: body.provider_id, ...check.profile },
        app.clock(),
      );
      return success({ nickname: user.nickname, provider: body.provider, new_user: user.isNew });
    },
  );

  // Wrong codes are counted per address, known or not to the guesser: leaving answers whether a
  // code exists as well as joining does.
  const failures = new WindowCounter(opts.config.joinFailuresPerAddress, 60_000);
  // Only reads the counter. With a limit of 5, the fifth wrong code is still answered as wrong,
  // and the next request gets 429, even with a right code, until the minute that began at the
  // first failure is over.
  const refuseGuessing = (request: FastifyRequest) => {
    if (failures.exhausted(request.ip, app.clock()))
      throw new HttpError(429, messages.tooManyRequests);
  };
  // Counts the failure and builds the answer in one step, so a handler cannot refuse a code
  // without counting it.
  const wrongCode = (request: FastifyRequest): Refusal => {
    failures.take(request.ip, app.clock());
    return refusal(messages.wrongInviteCode);
  };

  app.post<{ Body: CreateGroupBody }>(
    actionPath('create_group'),
    { schema: { body: createGroupBody } },
    async (request) => {
      const name = request.body.name.trim();
      const nickname = request.body.nickname.trim();
      const bad = nicknameProblem(nickname, NICKNAME_MAX);
      if (bad !== null) return bad;
      if (textLength(name) < 1 || textLength(name) > GROUP_NAME_MAX)
        return refusal(messages.groupNameLength);
      // The repository gets the device key only as a hash; joining and leaving pass it the same
      // way.
      const group = await app.repos.groups.create(
        name,
        { deviceKeyHash: tokenHash(request.body.device_key), nickname },
        app.clock(),
      );
      // Comes after the awaited write, so a create that throws announces no change.
      app.activePilots.changedHere();
      return success({ invite_code: group.inviteCode, name });
    },
  );

  app.post<{ Body: JoinGroupBody }>(
    actionPath('join_group'),
    { schema: { body: joinGroupBody } },
    async (request) => {
      // Runs before the lookup, so an address that has used up its failures learns nothing more
      // about codes.
      refuseGuessing(request);
      // " ab12 " is looked up as "AB12". A blank code becomes "", which skips the repository but
      // still counts as a wrong one.
      const code = request.body.invite_code.trim().toUpperCase();
      const nickname = request.body.nickname.trim();
      const bad = nicknameProblem(nickname, NICKNAME_MAX);
      // A bad nickname returns before the lookup and costs no failure.
      if (bad !== null) return bad;
      const group =
        code === ''
          ? undefined
          : await app.repos.groups.join(
              code,
              { deviceKeyHash: tokenHash(request.body.device_key), nickname },
              app.clock(),
            );
      if (group === undefined) return wrongCode(request);
      app.activePilots.changedHere();
      return success({ name: group.name });
    },
  );

  app.post<{ Body: LeaveGroupBody }>(
    actionPath('leave_group'),
    { schema: { body: leaveGroupBody } },
    async (request) => {
      // Shares its counter with joining: under a limit of 5, three failed joins and two failed
      // leaves use it up.
      refuseGuessing(request);
      const code = request.body.invite_code.trim().toUpperCase();
      const group =
        code === ''
          ? undefined
          : await app.repos.groups.leave(code, tokenHash(request.body.device_key));
      // No group back means the same answer and the same count as a wrong code on joining.
      if (group === undefined) return wrongCode(request);
      app.activePilots.changedHere();
      return success({ name: group.name });
    },
  );
}

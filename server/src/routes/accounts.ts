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
import { actionPath } from '../lib/api_paths.js';
import { tokenHash } from '../lib/secrets.js';
import { SignInVerifier } from '../plugins/app/sign_in.js';
import { NICKNAME_MAX } from '../plugins/app/users_repository.js';
import { WindowCounter, addressKey } from '../plugins/external/rate_limit.js';
import { createGroupBody, joinGroupBody, leaveGroupBody, socialLoginBody } from '../schemas/api.js';
import type {
  CreateGroupBody,
  JoinGroupBody,
  LeaveGroupBody,
  SocialLoginBody,
} from '../schemas/api.js';

/**
 * Compared with the length of the trimmed name: 60 passes, 61 is refused.
 */
const GROUP_NAME_MAX = 60;

export async function accountRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const verifier = new SignInVerifier(opts.config, app.clock);

  app.post<{ Body: SocialLoginBody }>(
    actionPath('social_login'),
    { schema: { body: socialLoginBody } },
    async (request) => {
      const body = request.body;
      // The app names the account; only the provider's own check says it is really theirs.
      const check = await verifier.verify(body.provider, body.provider_id, body.id_token);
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
  // code exists as well as joining does. An attempt is counted before its look-up, so that codes
  // sent all at once cannot all be judged before the first of them is counted; a right code (or
  // a look-up the database failed) gives its attempt back.
  const failures = new WindowCounter(opts.config.joinFailuresPerAddress, 60_000);
  const lookUpCode = async <T>(
    request: FastifyRequest,
    code: string,
    lookUp: (code: string) => Promise<T | undefined>,
  ): Promise<T | undefined> => {
    const key = addressKey(request.ip);
    const takenAt = app.clock();
    if (!failures.take(key, takenAt)) throw new HttpError(429, messages.tooManyRequests);
    let found: T | undefined;
    try {
      found = code === '' ? undefined : await lookUp(code);
    } catch (error) {
      failures.giveBack(key, takenAt, app.clock());
      throw error;
    }
    if (found !== undefined) failures.giveBack(key, takenAt, app.clock());
    return found;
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
      const group = await app.repos.groups.create(
        name,
        { deviceKeyHash: tokenHash(request.body.device_key), nickname },
        app.clock(),
      );
      app.activePilots.changedHere();
      return success({ invite_code: group.inviteCode, name });
    },
  );

  app.post<{ Body: JoinGroupBody }>(
    actionPath('join_group'),
    { schema: { body: joinGroupBody } },
    async (request) => {
      const code = request.body.invite_code.trim().toUpperCase();
      const nickname = request.body.nickname.trim();
      const bad = nicknameProblem(nickname, NICKNAME_MAX);
      if (bad !== null) return bad;
      const group = await lookUpCode(request, code, (known) =>
        app.repos.groups.join(
          known,
          { deviceKeyHash: tokenHash(request.body.device_key), nickname },
          app.clock(),
        ),
      );
      if (group === undefined) return refusal(messages.wrongInviteCode);
      app.activePilots.changedHere();
      return success({ name: group.name });
    },
  );

  app.post<{ Body: LeaveGroupBody }>(
    actionPath('leave_group'),
    { schema: { body: leaveGroupBody } },
    async (request) => {
      const code = request.body.invite_code.trim().toUpperCase();
      const group = await lookUpCode(request, code, (known) =>
        app.repos.groups.leave(known, tokenHash(request.body.device_key)),
      );
      if (group === undefined) return refusal(messages.wrongInviteCode);
      app.activePilots.changedHere();
      return success({ name: group.name });
    },
  );
}

// Sign-in, groups: the actions that tie a pilot's nickname to an account and to other pilots.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { messages, refusal, success, textLength } from '../lib/answers.js';
import type { Refusal } from '../lib/answers.js';
import { SignInVerifier } from '../plugins/app/sign_in.js';
import { NICKNAME_MAX } from '../plugins/app/users_repository.js';
import { createGroupBody, joinGroupBody, socialLoginBody } from '../schemas/api.js';
import type { CreateGroupBody, JoinGroupBody, SocialLoginBody } from '../schemas/api.js';
import { actionPath } from './api_paths.js';

const GROUP_NAME_MAX = 60;

export async function accountRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const verifier = new SignInVerifier(opts.config);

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
      const user = await app.repos.users.signIn(
        {
          provider: body.provider,
          providerId: body.provider_id,
          email: body.email,
          firstName: body.first_name,
          lastName: body.last_name,
          profilePicture: body.profile_picture,
        },
        app.clock(),
      );
      return success({ nickname: user.nickname, provider: body.provider, new_user: user.isNew });
    },
  );

  app.post<{ Body: CreateGroupBody }>(
    actionPath('create_group'),
    { schema: { body: createGroupBody } },
    async (request) => {
      const name = request.body.name.trim();
      const nickname = request.body.nickname.trim();
      const bad = nicknameProblem(nickname);
      if (bad !== null) return bad;
      if (textLength(name) < 1 || textLength(name) > GROUP_NAME_MAX)
        return refusal(messages.groupNameLength);
      const group = await app.repos.groups.create(name, nickname, app.clock());
      return success({ invite_code: group.inviteCode, name });
    },
  );

  app.post<{ Body: JoinGroupBody }>(
    actionPath('join_group'),
    { schema: { body: joinGroupBody } },
    async (request) => {
      const code = request.body.invite_code.trim().toUpperCase();
      const nickname = request.body.nickname.trim();
      const bad = nicknameProblem(nickname);
      if (bad !== null) return bad;
      const group =
        code === '' ? undefined : await app.repos.groups.join(code, nickname, app.clock());
      if (group === undefined) return refusal(messages.wrongInviteCode);
      return success({ name: group.name });
    },
  );
}

function nicknameProblem(nickname: string): Refusal | null {
  if (textLength(nickname) === 0) return refusal(messages.nicknameEmpty);
  if (textLength(nickname) > NICKNAME_MAX) return refusal(messages.nicknameTooLong);
  return null;
}

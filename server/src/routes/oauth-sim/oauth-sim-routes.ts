/*
 * Plays the part of an outside sign-in provider with two endpoints. One lists the stored
 * identities of a provider; the other finds or creates one and answers its profile with both ids
 * and a signed credential. Rows come from the simIdentities repository and the helpers in
 * sim-profile shape them for the reply.
 */
import { randomBytes } from 'node:crypto';
import {
  SIM_OAUTH_PREFIX,
  SimAuthorizeBody,
  SimIdentitiesQuery,
  type SimProfile,
} from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../../http/origin.ts';
import { signCredential } from '../session/credential.ts';
import {
  DEFAULT_AVATAR_SETTING,
  newProviderIds,
  providerGender,
  simIdentity,
} from './sim-profile.ts';

/**
 * The stand-in for the WeChat and QQ sign-in sheets: pick a known identity or make one up by
 * nickname, and receive its profile with a credential this server signed.
 */
export async function oauthSimRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: SimIdentitiesQuery }>(
    `${SIM_OAUTH_PREFIX}/identities`,
    { schema: { querystring: SimIdentitiesQuery } },
    async (request) => {
      const origin = requestOrigin(request, app.config);
      const rows = await app.repos.simIdentities.list(request.query.provider);
      return { identities: rows.map((row) => simIdentity(row, origin)) };
    },
  );

  app.post<{ Body: SimAuthorizeBody }>(
    `${SIM_OAUTH_PREFIX}/authorize`,
    { schema: { body: SimAuthorizeBody } },
    async (request, reply) => {
      const { provider: chosen, key } = request.body;
      // A nickname of nothing but spaces trims to an empty text and counts as not given.
      const nickname = request.body.nickname?.trim() ?? '';
      const sims = app.repos.simIdentities;

      // A key wins over a nickname: when both are sent the nickname is ignored, and an unknown key
      // ends in 404 instead of creating an identity.
      let row = key ? await sims.findByKey(chosen, key) : null;
      if (key && !row) return reply.code(404).send({ error: '未找到该身份' });
      if (!row) {
        if (nickname === '') return reply.code(400).send({ error: '请选择身份或填写昵称' });
        // Checked before the nickname is looked up, so a meaningless gender is refused for a known
        // nickname too. For a known identity an accepted value is then dropped and the stored
        // gender stays.
        const gender = providerGender(chosen, request.body.gender);
        if (gender === null) return reply.code(400).send({ error: '性别不正确' });
        // The same nickname again is the same person: the identity stays stable.
        row =
          (await sims.findByNickname(chosen, nickname)) ??
          (await sims.create({
            provider: chosen,
            key: `sim-${randomBytes(6).toString('hex')}`,
            nickname,
            avatarUrl: (await app.repos.settings.get(DEFAULT_AVATAR_SETTING)) ?? '',
            gender,
            ...newProviderIds(chosen),
          }));
      }

      // The credential must be signed over the same provider, unionid and openid that are answered
      // beside it, since whoever verifies it gets exactly those values back.
      const profile: SimProfile = {
        ...simIdentity(row, requestOrigin(request, app.config)),
        unionid: row.unionid,
        openid: row.openid,
        credential: signCredential(
          app.config.secrets.tokenSecret,
          { provider: chosen, unionid: row.unionid, openid: row.openid },
          app.clock.now(),
        ),
      };
      return profile;
    },
  );
}

/*
 * Answers the two texts held under the agreement and privacy settings, read at each request.
 */
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/replies.ts';
import { SETTING_KEYS } from './settings-repository.ts';

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  // Shown before sign-in, so no session is needed.
  app.post(API_PREFIX + apiUrls.myXieyi, async () => {
    const texts = await app.repos.settings.getMany([SETTING_KEYS.agreement, SETTING_KEYS.privacy]);
    // A text with no stored row is null here and goes out as an empty string.
    return ok({ zhuche: texts.zhuche ?? '', yinsixieyi: texts.yinsixieyi ?? '' }, '获取成功');
  });
}

// The API's route modules by area, all under /api/v1. Later areas are appended here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { appConfigRoutes } from './appConfig';
import { authRoutes } from './auth';
import { contactRoutes } from './contact';
import { eventsRoutes } from './events';
import { feedbackRoutes } from './feedback';
import { headlinesRoutes } from './headlines';
import { meRoutes } from './me';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { videosRoutes } from './videos';

export const apiRouteModules: FastifyPluginAsyncTypebox[] = [appConfigRoutes, authRoutes, meRoutes, profileRoutes, pushRoutes, eventsRoutes, videosRoutes, contactRoutes, feedbackRoutes, headlinesRoutes];

// The routes by area. An area puts its routes in routes/<area>.ts as one plugin and adds one line to
// apiRoutes (served under /api/v1, with the bearer-token check of api.ts) or to pageRoutes (plain pages).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';

import { appConfigRoutes } from './appConfig';
import { askRoutes } from './ask';
import { authRoutes } from './auth';
import { boardRoutes } from './board';
import { boardStaffRoutes } from './boardStaff';
import { contactRoutes } from './contact';
import { eventsRoutes } from './events';
import { feedbackRoutes } from './feedback';
import { headlinesRoutes } from './headlines';
import { healthRoutes } from './health';
import { localWebsiteRoutes } from './localWebsite';
import { meRoutes } from './me';
import { privacyRoutes } from './privacy';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { storeDocumentRoutes, storeRoutes } from './store';
import { unsubscribeRoutes } from './unsubscribe';
import { videosRoutes } from './videos';

export const apiRoutes: FastifyPluginAsyncTypebox[] = [
  appConfigRoutes,
  healthRoutes,
  authRoutes,
  meRoutes,
  profileRoutes,
  pushRoutes,
  eventsRoutes,
  videosRoutes,
  contactRoutes,
  feedbackRoutes,
  headlinesRoutes,
  askRoutes,
  storeRoutes,
  boardRoutes,
];

export const pageRoutes: FastifyPluginAsync[] = [privacyRoutes, localWebsiteRoutes, storeDocumentRoutes, boardStaffRoutes, unsubscribeRoutes];

// The shop the routes use, and the embedded one when it is that shop (its website pages and commands).
import type { Clock } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db/kysely';
import type { Mailer } from '../mail';
import { LocalShop } from './localShop';
import type { Shop } from './shop';

export interface Store {
  shop: Shop;
  local: LocalShop | null;
}

export function openStore(database: Db, clock: Clock, config: Config, mailer: Mailer, shop?: Shop): Store {
  if (shop) return { shop, local: null };
  const local = new LocalShop(database.db, database.dialect, clock, config.shop, mailer, config.supportEmail);
  return { shop: local, local };
}

// The ordered list of migrations: a new one is a file with the next number and one line here; never
// edit or reorder old ones.
import type { Migration } from 'kysely';

import { core } from './0001_core';
import { videos } from './0002_videos';
import { messages } from './0003_messages';
import { profile } from './0004_profile';
import { headlines } from './0005_headlines';
import { ask } from './0006_ask';
import { refreshGrace } from './0006_refresh_grace';
import { store } from './0007_store';
import { board } from './0008_board';
import { limits } from './0010_limits';
import { headlineCollection } from './0009_headline_collection';
import { refreshBoxes } from './0011_refresh_boxes';
import { signInChecking } from './0012_sign_in_checking';
import { boardFormerBlocks } from './0013_board_former_blocks';
import { moneyColumns } from './0014_money_columns';
import { boardNotificationBundles } from './0015_board_notification_bundles';
import { messageMailRetries } from './0016_message_mail_retries';
import { searchAccents } from './0017_search_accents';

export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_videos': videos,
  '0003_messages': messages,
  '0004_profile': profile,
  '0005_headlines': headlines,
  '0006_ask': ask,
  '0006_refresh_grace': refreshGrace,
  '0007_store': store,
  '0008_board': board,
  '0010_limits': limits,
  '0009_headline_collection': headlineCollection,
  '0011_refresh_boxes': refreshBoxes,
  '0012_sign_in_checking': signInChecking,
  '0013_board_former_blocks': boardFormerBlocks,
  '0014_money_columns': moneyColumns,
  '0015_board_notification_bundles': boardNotificationBundles,
  '0016_message_mail_retries': messageMailRetries,
  '0017_search_accents': searchAccents,
};

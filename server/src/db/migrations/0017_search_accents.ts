// Board and headline searches on PostgreSQL ignore accents as the SQLite indexes do ("cerebral" finds
// "cérébral"): the text goes through fold_accents before it is indexed, and so does every board query
// (headline words are plain ASCII already). The letters are those the SQLite tokenizer folds, each to
// the plain letter it leaves.
import { sql, type Kysely, type Migration } from 'kysely';

import { dialectOf } from '../kysely';

const ACCENTED =
  'ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝàáâãäåçèéêëìíîïñòóôõöùúûüýÿĀāĂăĄąĆćĈĉĊċČčĎďĒēĔĕĖėĘęĚěĜĝĞğĠġĢģĤĥĨĩĪīĬĭĮįİĴĵĶķĹĺĻļĽľŃńŅņŇňŌōŎŏŐőŔŕŖŗŘřŚśŜŝŞşŠšŢţŤťŨũŪūŬŭŮůŰűŲųŴŵŶŷŸŹźŻżŽžſƠơƯưǍǎǏǐǑǒǓǔǦǧǨǩǪǫǰǴǵǸǹȀȁȂȃȄȅȆȇȈȉȊȋȌȍȎȏȐȑȒȓȔȕȖȗȘșȚțȞȟȦȧȨȩȮȯȲȳḀḁḂḃḄḅḆḇḊḋḌḍḎḏḐḑḒḓḘḙḚḛḞḟḠḡḢḣḤḥḦḧḨḩḪḫḬḭḰḱḲḳḴḵḶḷḺḻḼḽḾḿṀṁṂṃṄṅṆṇṈṉṊṋṔṕṖṗṘṙṚṛṞṟṠṡṢṣṪṫṬṭṮṯṰṱṲṳṴṵṶṷṼṽṾṿẀẁẂẃẄẅẆẇẈẉẊẋẌẍẎẏẐẑẒẓẔẕẖẗẘẙẛẠạẢảẸẹẺẻẼẽỈỉỊịỌọỎỏỤụỦủỲỳỴỵỶỷỸỹ';
const PLAIN =
  'aaaaaaceeeeiiiinooooouuuuyaaaaaaceeeeiiiinooooouuuuyyaaaaaaccccccccddeeeeeeeeeegggggggghhiiiiiiiiijjkkllllllnnnnnnoooooorrrrrrssssssssttttuuuuuuuuuuuuwwyyyzzzzzzsoouuaaiioouuggkkoojggnnaaaaeeeeiiiioooorrrruuuusstthhaaeeooyyaabbbbbbddddddddddeeeeffgghhhhhhhhhhiikkkkkkllllllmmmmmmnnnnnnnnpppprrrrrrssssttttttttuuuuuuvvvvwwwwwwwwwwxxxxyyzzzzzzhtwysaaaaeeeeeeiiiioooouuuuyyyyyyyy';

export const searchAccents: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db) !== 'postgres') return;
    await sql`create or replace function fold_accents(t text) returns text language sql immutable strict parallel safe
      as $$ select translate(t, ${sql.lit(ACCENTED)}, ${sql.lit(PLAIN)}) $$`.execute(db);
    await sql`drop index if exists board_posts_search`.execute(db);
    await sql`alter table board_posts drop column search`.execute(db);
    await sql`alter table board_posts add column search tsvector generated always as
      (to_tsvector('english', fold_accents(title || ' ' || body))) stored`.execute(db);
    await sql`create index board_posts_search on board_posts using gin (search)`.execute(db);
    await sql`drop index if exists headlines_search`.execute(db);
    await sql`alter table headlines drop column search`.execute(db);
    await sql`alter table headlines add column search tsvector generated always as
      (to_tsvector('simple'::regconfig, fold_accents(title || ' ' || abstract || ' ' || keywords))) stored`.execute(db);
    await sql`create index headlines_search on headlines using gin (search)`.execute(db);
  },
};

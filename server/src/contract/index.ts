// Request and answer shapes of the API, one file per area. Routes validate with them, services and
// commands take their types through Static<>, and the app imports the types only (`import type`), so
// nothing here may import server code: TypeBox alone.
// A new area adds its file and one line below.
export * from './common';
export * from './errors';
export * from './importFile';
export * from './appConfig';
export * from './auth';
export * from './me';
export * from './push';
export * from './events';
export * from './contact';
export * from './feedback';
export * from './videos';
export * from './headlines';
export * from './ask';
export * from './health';
export * from './store';

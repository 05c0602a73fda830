module.exports = function (api) {
  // Jest (NODE_ENV=test) loads modules as CommonJS, where import() must become a require; Metro splits
  // bundles on it instead.
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [] };
};

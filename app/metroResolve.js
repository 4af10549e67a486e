// Module resolution rules the app's bundles share (the app's Metro config and the history bench's).
//
// TypeBox's ES module build exports its `Object` builder as `export var Object = ...`; Babel's module
// transform turns that into a local `var Object` and then calls `Object.defineProperty` on it before
// it is assigned, so the bundle dies at start-up. Its CommonJS build assigns `exports.Object` instead:
// Metro is sent there, as Node and jest already are.
function resolveTypeboxAsCommonJs(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
      return resolve({ ...context, unstable_conditionNames: ['require', 'default'] }, moduleName, platform);
    }
    return resolve(context, moduleName, platform);
  };
  return config;
}

module.exports = { resolveTypeboxAsCommonJs };

// The app's own babel settings (Paper's per-component imports in release builds).
module.exports = require('../../babel.config.js');

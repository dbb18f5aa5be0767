// Plain Node cannot load the native crypto module that the reporter's id source imports (its
// React Native entry is not plain JavaScript); Node's own randomUUID stands in: ids are not what
// the benchmark measures.
const { randomUUID } = require('node:crypto');

const entry = require.resolve('expo-crypto');
require.cache[entry] = { id: entry, filename: entry, loaded: true, exports: { randomUUID } };

// The settings download: the unit's configuration, served as it holds it.

import type { Handler } from './resource.js';

// The bytes as they are: a unit does not re-encode the configuration it was given.
export const getSettings: Handler = (unit) => ({ status: 200, type: 'text/xml', body: unit.configBytes });

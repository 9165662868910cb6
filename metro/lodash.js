// The one lodash function the date picker calls, instead of the whole of lodash.
module.exports = { isEqual: require('lodash/isEqual') };

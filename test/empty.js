// Exports an empty object, so requiring it yields no members.
module.exports = {};

/* global db */
// Runs once, when MongoDB starts on an empty volume: the user OpenIM connects as.
const name = process.env.MONGO_INITDB_DATABASE;
db.getSiblingDB(name).createUser({
  user: process.env.MONGO_OPENIM_USERNAME,
  pwd: process.env.MONGO_OPENIM_PASSWORD,
  roles: [{ role: 'readWrite', db: name }],
});

// Ports of the backend that the app tests run against (apart from the dev backend's defaults).
const base = Number(process.env.ZAN_TEST_PORT_BASE || 19000);
module.exports = {
  auth: base + 99,
  database: base,
  storage: base + 199,
  control: base + 300,
};

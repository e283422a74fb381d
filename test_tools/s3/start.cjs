// Starts the S3 test peer on 127.0.0.1 and prints "s3 ready PORT" once it listens.
// Run under `node --openssl-legacy-provider`: its paged listings use a legacy cipher.
// S3_PORT (default 0: a free port), S3_DIR (required), S3_BUCKETS (comma-separated).
// The peer escapes its XML texts itself and its builder escapes them again ("&amp;amp;"),
// which no real store does; its builder is made to leave the texts alone.
const xmlId = require.resolve('fast-xml-parser', {
  paths: [require.resolve('@20minutes/s3rver')],
});
const xml = require(xmlId);
class SingleEscapeBuilder extends xml.XMLBuilder {
  constructor(options) {
    super({ ...options, processEntities: false });
  }
}
require.cache[xmlId].exports = { ...xml, XMLBuilder: SingleEscapeBuilder };
const S3rver = require('@20minutes/s3rver');

const dir = process.env.S3_DIR;
if (!dir) {
  process.stderr.write('S3_DIR must name the folder the peer keeps its objects in\n');
  process.exit(2);
}
const buckets = (process.env.S3_BUCKETS || 'test-bucket').split(',').filter(Boolean);
new S3rver({
  address: '127.0.0.1',
  port: Number(process.env.S3_PORT || 0),
  silent: true,
  directory: dir,
  configureBuckets: buckets.map((name) => ({ name, configs: [] })),
})
  .run()
  .then(({ port }) => process.stdout.write(`s3 ready ${port}\n`))
  .catch((e) => {
    process.stderr.write(`${e.stack || e}\n`);
    process.exit(1);
  });

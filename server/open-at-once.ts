// For the tests of instances starting together: opens the store named on the command line at the moment
// given (so that several processes open it at once), stores one form under the id given, and prints the
// outcome as JSON.
//   node --import tsx server/open-at-once.ts <data dir or postgres:// address> <epoch ms> <form id>
import { openPostgresStore } from "./pgstore";
import { openSqliteStore, type SubmissionStore } from "./store";

const [where = "", at = "0", formId = ""] = process.argv.slice(2);
while (Date.now() < Number(at)) {
  // A busy wait: a timer would let the processes drift apart by a few milliseconds.
}
const store: SubmissionStore = /^postgres(ql)?:/.test(where)
  ? await openPostgresStore(where)
  : openSqliteStore(where);
try {
  const meta = '{"xl_client":"1"}';
  const outcome = await store.insertRequest({
    receivedAt: new Date().toISOString(),
    batchId: formId,
    kind: "single",
    meta: { raw: meta, plain: meta },
    forms: [{ formId, form: { raw: '{"a":"1"}', plain: '{"a":"1"}' } }],
  });
  console.log(JSON.stringify(outcome));
} finally {
  await store.close();
}

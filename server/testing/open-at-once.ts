// For the tests of instances running together: opens the store named on the command line at the moment
// given (so that several processes open it at once), stores forms one request after another, each under
// an id of its own made from the prefix given, and prints the sum of the outcomes as JSON.
//   node --import tsx server/testing/open-at-once.ts <data dir or postgres:// address> <epoch ms> <id prefix> <forms>
import { openPostgresStore } from "../postgres/store";
import { openSqliteStore } from "../sqlite/store";
import type { SubmissionStore } from "../store/contract";

const [where = "", at = "0", prefix = "", forms = "1"] = process.argv.slice(2);
while (Date.now() < Number(at)) {
  // A busy wait: a timer would let the processes drift apart by a few milliseconds.
}
const store: SubmissionStore = /^postgres(ql)?:/.test(where)
  ? await openPostgresStore(where)
  : openSqliteStore(where);
try {
  const meta = '{"xl_client":"1"}';
  const total = { stored: 0, duplicates: 0 };
  for (let i = 0; i < Number(forms); i++) {
    const formId = `${prefix}-${i}`;
    const outcome = await store.insertRequest({
      receivedAt: new Date().toISOString(),
      batchId: formId,
      kind: "single",
      meta: { raw: meta, plain: meta },
      forms: [{ formId, form: { raw: '{"a":"1"}', plain: '{"a":"1"}' } }],
    });
    total.stored += outcome.stored;
    total.duplicates += outcome.duplicates;
  }
  console.log(JSON.stringify(total));
} finally {
  await store.close();
}

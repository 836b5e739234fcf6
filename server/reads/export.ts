// An export's file from the forms that `each` gives: the one place that picks the writer of each kind.
import type { ExportRequest, StoredSubmission } from "../store/contract";
import { csvPieces } from "./csv";
import { xlsxStream } from "./xlsx";

/** The pieces of the file `request` asks for, read from `each` as they are taken. */
export function exportPieces(
  request: ExportRequest,
  each: () => AsyncIterable<StoredSubmission>,
): AsyncIterable<string | Uint8Array> {
  const { header, upTo, dates } = request;
  return request.kind === "csv"
    ? csvPieces(each, { header, upTo, dates })
    : xlsxStream(each, { header, upTo });
}

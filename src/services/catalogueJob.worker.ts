// Loads catalogue lists away from the page's thread: reading and decoding the panel cache, asking
// the panel, storing its answer and building the records all happen here, and the page receives the
// records in batches. Each job carries the panel credentials of its moment.
import { runCatalogueJob, type CatalogueJobReply, type CatalogueJobRequest } from './catalogueJob';

// The worker's global scope, typed by what is used of it (the project is typed for the page).
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<CatalogueJobRequest>) => void) | null;
  postMessage(message: CatalogueJobReply, transfer: Transferable[]): void;
};

const _transferOf = (reply: CatalogueJobReply): Transferable[] =>
  reply.type === 'done' && reply.newestFirst ? [reply.newestFirst.buffer] : [];

// Jobs run one after another: each holds a whole list while it works, and one at a time keeps the
// worker's memory to one list.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const job = ev.data;
  queue = queue.then(() => runCatalogueJob(job, (reply) => scope.postMessage(reply, _transferOf(reply))));
};

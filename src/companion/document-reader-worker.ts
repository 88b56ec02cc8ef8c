// Worker entry of the document reader: reads the one file it was given, posts the record or the
// message of its failure, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { readAttachment, type ReaderAnswer, type ReaderJob } from './document-reader';

async function main(): Promise<void> {
  const job = workerData as Partial<ReaderJob> | null;
  let answer: ReaderAnswer;
  try {
    if (typeof job?.file !== 'string' || !job.pdfResources) throw new Error('附件路径无效');
    answer = { ok: true, attachment: await readAttachment(job.file, job.pdfResources) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error && error.message ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
}

void main();

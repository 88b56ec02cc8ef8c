// Cleaning a model's answer of reasoning blocks, on answers shaped to make a pattern retry from every
// tag: the Chat+ and companion cleaning (`chatAnswerText`), the main side's visible text of a reply
// and the cleaning before speech, each on 1 MB of unclosed "<think " tags, of unclosed "<think>"
// blocks, of closed blocks, of tags whose ">" comes only at the very end, and of unclosed links. For
// comparison the reasoning-block patterns these replaced run on 64 KB of the first shape.
//
//   node bench/run.mjs bench/chat-cleaning.ts           (1 MB answers, 20 rounds each)
//   node bench/run.mjs bench/chat-cleaning.ts --quick   (the test command's run: 64 KB, one round)
import { chatAnswerText, chatSpeechText } from '../src/shared/chat-text';
import { visibleModelText } from '../src/providers/visible-text';

const quick = process.argv.includes('--quick');
const SIZE = quick ? 64 * 1024 : 1024 * 1024;
const ROUNDS = quick ? 1 : 20;
const FORMER_SIZE = quick ? 8 * 1024 : 64 * 1024;

const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const answers: Record<string, string> = {
  'unclosed "<think " tags': fill('<think '),
  'unclosed "<think>" blocks': fill('<think>'),
  'closed blocks with text between': fill('<think>a</think>b'),
  '">" only at the end': `${fill('<analysis x ')}>`,
  'mixed tags, one closing at the end': `${fill('<reasoning><think a><analysis>')}</think>`,
  'unclosed links': fill('[!['),
};

const cleaners: Record<string, (text: string) => string> = {
  chatAnswerText: chatAnswerText,
  'visible reply text': (text) => visibleModelText({ choices: [{ message: { content: text } }] }),
  chatSpeechText: chatSpeechText,
};

function timed(run: () => void): { median: number; worst: number } {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], worst: samples[samples.length - 1] };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

console.log(`answers of ${(SIZE / 1024).toFixed(0)} KB, ${ROUNDS} round(s) each: median / worst`);
for (const [shape, text] of Object.entries(answers)) {
  for (const [name, clean] of Object.entries(cleaners)) {
    const { median, worst } = timed(() => clean(text));
    console.log(`  ${shape.padEnd(36)} ${name.padEnd(20)} ${ms(median).padStart(9)} / ${ms(worst)}`);
  }
}

// The patterns of before, each tried again from every opening tag.
const FORMER_BLOCK = /<(think|analysis|reasoning)(?:\s[^>]*)?>[\s\S]*?<\/\1\s*>/gi;
const FORMER_OPEN = /<(think|analysis|reasoning)(?:\s[^>]*)?>[\s\S]*$/i;
const former = fill('<think ', FORMER_SIZE);
const started = performance.now();
former.replace(FORMER_BLOCK, '').replace(FORMER_OPEN, '').trim();
console.log(`former patterns on ${(FORMER_SIZE / 1024).toFixed(0)} KB of unclosed "<think " tags: ${ms(performance.now() - started)}`);

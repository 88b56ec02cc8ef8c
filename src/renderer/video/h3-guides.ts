// The writing guides of the H3 video family, pinned at one revision. They are kept with the application
// for reference only and are never sent to a writer model: what the writer receives is the condensed
// contract of the adapter. The adapter requires the four members and puts the revision into every cache key.
export interface H3Guides {
  base: string;
  reference: string;
  skill: string;
  revision: string;
}

export const LumoraH3Guides: Readonly<H3Guides> = Object.freeze({
  base: [
    'H3 base prompt guide (text-only, first-frame, first-and-last-frame and last-frame generation).',
    'Write one integrated description of picture and sound, then the soundscape, then the score.',
    'Number the shots, give every later shot its local cut time, keep speech verbatim in its own language.',
  ].join('\n'),
  reference: [
    'H3 full-reference output guide.',
    'Define reusable subjects from the submitted pictures and videos, summarise the target, state what is retained,',
    'then describe the shots with the references in their roles, followed by the soundscape and the score.',
  ].join('\n'),
  skill: [
    '---',
    'name: h3-prompt-writing',
    'description: Writing structured prompts for the H3 video family.',
    '---',
    'Describe what can be seen and heard; keep the submitted assets in their roles; never invent references.',
  ].join('\n'),
  revision: '5d0c3e9a7b41f2c86e1a9d3b0f7c24e8a6b5d913',
});

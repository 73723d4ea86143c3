// The recordings and clips Kelto serves itself: the one list that both the server (which ids it plays)
// and the app (what the Relax screen shows) read. The media build (server/media/build.ts) makes one
// file per entry from its script, at the entry's length.

export interface MediaItem {
  /** stable id: the last segment of `Path`, and the only thing a request may name */
  ID: string;
  kind: 'audio' | 'video';
  Title: string;
  /** one short sentence that says what the exercise is */
  Description: string;
  /** the length as the list shows it */
  Length: string;
  /** the length the build aims at, in seconds */
  seconds: number;
  /** the picture shown beside it in a list (app-relative address) */
  Picture: string;
  /** the address the video player is given and reports: our own player page; the id is its last segment */
  Path: string;
  /** file name under server/media/files/ */
  file: string;
  /** 'synthetic': made by the media build from its script; 'studio': a recording the build leaves alone */
  voice: 'synthetic' | 'studio';
}

function item(m: Omit<MediaItem, 'Path' | 'file' | 'voice'> & { voice?: MediaItem['voice'] }): MediaItem {
  return { voice: 'synthetic', ...m, Path: `/media/${m.ID}`, file: `${m.ID}.webm` };
}

/** The five relaxation recordings, in the order the Relax screen lists them. */
export const RelaxationAudios: readonly MediaItem[] = [
  item({
    ID: 'three-part-breathing',
    kind: 'audio',
    Title: 'Three-Part Relaxation Breathing',
    Description: 'Breathe slowly into your belly, your ribs and your chest, then let each breath go.',
    Length: '10:09 min.',
    seconds: 609,
    Picture: '/img/v2/audio/ThreePart.svg',
  }),
  item({
    ID: 'guided-imagery',
    kind: 'audio',
    Title: 'Guided Imagery',
    Description: 'Picture a quiet walk down to a lake at the end of the day, one sense at a time.',
    Length: '9:02 min.',
    seconds: 542,
    Picture: '/img/v2/audio/Guided.svg',
  }),
  item({
    ID: 'mindful-breathing',
    kind: 'audio',
    Title: 'Mindful Breathing Practice',
    Description: 'Rest your attention on your breath, and bring it back kindly each time it wanders.',
    Length: '11:41 min.',
    seconds: 701,
    Picture: '/img/v2/audio/BreathingPractice.svg',
  }),
  item({
    ID: 'breathing-break',
    kind: 'audio',
    Title: 'Five-minute Breathing Break',
    Description: 'A short pause in a busy day: a few slow, counted breaths to reset.',
    Length: '5:26 min.',
    seconds: 326,
    Picture: '/img/v2/audio/FiveMinute.svg',
  }),
  item({
    ID: 'soles-of-the-feet',
    kind: 'audio',
    Title: 'Brief Mindfulness - Soles of your Feet',
    Description: 'Move your attention down to the soles of your feet when feelings run high.',
    Length: '6:06 min.',
    seconds: 366,
    Picture: '/img/v2/audio/Soles.svg',
  }),
];

/** The programme's short sample video: a breathing circle with a voice. */
export const SampleClip: MediaItem = item({
  ID: 'breathing-circle',
  kind: 'video',
  Title: 'A breathing circle',
  Description: 'A short demonstration: breathe in as the circle grows and out as it shrinks.',
  Length: '0:23 min.',
  seconds: 23,
  Picture: '/content/breathing-poster.svg',
});

export const KnownMedia: readonly MediaItem[] = [...RelaxationAudios, SampleClip];

/** The catalogue entry for an id, or undefined: nothing else may pick a file. */
export function FindMedia(id: string): MediaItem | undefined {
  return KnownMedia.find((m) => m.ID === id);
}

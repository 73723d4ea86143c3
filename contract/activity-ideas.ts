// The ideas the pleasant activity list offers in its pop-up ("Activity Ideas"): fixed texts in
// three groups, shown as they are and not selectable. Kept here so the screen and its tests share them.
export interface IdeaGroup {
  /**
   * The group carries no ID, so this text is all that names it; two groups with the same heading
   * could be told apart only by their position.
   */
  heading: string;
  /**
   * Plain strings in display order, with no key of their own. The readonly array makes the
   * compiler refuse push or an in-place sort, but nothing is frozen at run time.
   */
  ideas: readonly string[];
}

/**
 * One module-level array that every importer shares, so a change made through a cast would show
 * everywhere; copy it before reordering. Array order is the only order recorded, for groups and
 * ideas alike. The type sets no length limit, though each text here is well under the 200
 * characters ToolLimits.activity allows one activity.
 */
export const ActivityIdeas: readonly IdeaGroup[] = [
  {
    heading: 'Quick',
    ideas: [
      'Make a favourite hot drink and sit down with it',
      'Step outside for five minutes of fresh air',
      'Play a song you love, and turn it up',
      'Stretch slowly for a few minutes',
      'Send a friend a kind message',
      'Look through some old photos',
      'Water or tend a plant',
      'Read a poem or a short article',
      'Sit by a window and watch the sky',
      'Doodle or colour for a few minutes',
      'Open a window and notice the smells and sounds',
      'Write down three good things about today',
      'Dance around the kitchen',
    ],
  },
  {
    heading: 'A Little More Time',
    ideas: [
      'Cook a recipe you have not tried before',
      'Take a long bath or shower',
      'Call someone you have not spoken to in a while',
      'Start a jigsaw or a puzzle book',
      'Bake something to share',
      'Watch a film you have been meaning to see',
      'Try a craft, such as knitting, drawing or model-making',
      'Clear one drawer and give away what you do not need',
      'Play a board game or a card game',
      'Write a letter or a card by hand',
      'Learn a few words of a new language',
      'Read a chapter of a good book',
    ],
  },
  {
    heading: 'Outings',
    ideas: [
      'Walk in a park or beside water',
      'Visit a museum or a gallery',
      'Meet a friend for coffee',
      'Wander round a market',
      'See a film at the cinema',
      'Go for a swim',
      'Browse a library or a bookshop',
      'Take a bike ride',
      'Have a picnic',
      'Go to a concert, a show or a match',
      'Visit a garden or a nature reserve',
      'Join a class or a local group',
      'Volunteer for an afternoon',
      'Explore a part of town you do not know',
    ],
  },
];

// The fixed catalogue of preset assistants: eight categories of cards, each card opening a
// chat with its own title, the role the model is told to take and three example prompts.

/** A Material icon name in snake case; "_outlined" names the outlined face (see `Icon`). */
export type IconName = string;

/**
 * The name is both the heading text and the join between the two lists below: a profile belongs to
 * a category when the strings are equal, as assistantsIn tests it. The compiler rejects a misspelt
 * name in either list, but it does not check that each name has an entry in assistantCategories.
 * The screen walks that list, so a profile whose category is absent from it would compile and yet
 * never be drawn.
 */
export type AssistantCategoryName =
  'Writing' | 'Creative' | 'Business' | 'Education' | 'Personal' | 'Health' | 'Finance' | 'Others';

/**
 * The screen keeps these numbers, not names, in its list of open categories, and also uses them as
 * React keys and in the arrow's test id, such as "arrow-open-3". They must stay unique within
 * assistantCategories, which the type alone does not enforce: two entries sharing a number would
 * open and close together and clash as keys. Display order comes from the position in the array,
 * not from the number.
 */
export type AssistantCategoryNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * A category holds no cards itself; the screen looks them up by name each time it draws an open
 * category. The readonly marks stop writes at compile time only, while deepFreeze makes the same
 * promise hold at run time.
 */
export interface AssistantCategory {
  /** Identifies the category on the assistants screen (its open/closed state). */
  readonly number: AssistantCategoryNumber;
  /** The category heading. */
  readonly name: AssistantCategoryName;
  /** Small text shown above the category's cards, if any. */
  readonly note: string | null;
}

/**
 * One entry feeds two places. The card uses category, cardTitle, cardDescription and icon; the
 * chat it opens gets chatTitle, role and prompts. The two titles may differ: the card "Perform
 * Career Counseling" opens a chat titled "Career Counseling". cardTitle is also the React key
 * among the cards of its category, so it must be unique there. The tuple type demands exactly
 * three prompts, so an entry with two or four does not compile.
 */
export interface AssistantProfile {
  /** The heading under which the card stands. */
  readonly category: AssistantCategoryName;
  /** First line of the card. */
  readonly cardTitle: string;
  /** Second line of the card. */
  readonly cardDescription: string;
  /** Icon shown at the left of the card. */
  readonly icon: IconName;
  /** Top-bar title of the chat the card opens. */
  readonly chatTitle: string;
  /** Sent unchanged after "You are a " as the chat's system text. */
  readonly role: string;
  /** Example prompts shown on the empty chat, in order. */
  readonly prompts: readonly [string, string, string];
}

/** Heading over an assistant's example prompts on its empty chat. */
export const promptsHeading = 'Type something like:';

/**
 * Becomes the note of the Health category, the one entry below whose note is not null. The screen
 * draws it between the heading and the cards, and only while that category is open, so collapsing
 * Health hides the note together with its cards.
 */
export const healthNote =
  'Note: AI can only provide general information and suggestions related to health and it is recommended to seek advice from a qualified Medical Professional';

/**
 * Freezes a value and everything reachable through its enumerable properties, in place, and hands
 * back the same reference, so a literal can be wrapped right where it is assigned. Both lists
 * below are shared by every caller in the program, and a write to one of them from module code
 * throws a TypeError instead of changing the catalogue for all. For assistants it goes three
 * levels down: the list, each profile, and each profile's prompts array.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also 'object', and Object.values(null) would
  // throw; the null notes of the categories come through here. Strings and numbers fail the typeof
  // test and are left as they are. An object that is already frozen is skipped along with its
  // contents, so one that was frozen only at its top level beforehand would keep changeable inner
  // objects.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Object.freeze reaches only the object's own properties, hence the descent that follows.
    // Freezing before descending matters: if a value refers back to an object being processed, the
    // isFrozen test finds it frozen and stops. With the order reversed, such a cycle would recurse
    // until the stack overflowed.
    Object.freeze(value);
    // For an array the values are its elements, for a profile its field values. The "Summarize"
    // profile yields seven: six strings, which come straight back, and the prompts array, which is
    // frozen and then walked in turn over its three strings. The results of the inner calls are
    // dropped because the freezing happens in place.
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  // Reached on every path, so primitives, null and already frozen objects come back unchanged. No
  // copy is made: the caller's own object is the one that is now frozen.
  return value;
}

/** Categories in display order. */
export const assistantCategories: readonly AssistantCategory[] = deepFreeze([
  { number: 1, name: 'Writing', note: null },
  { number: 2, name: 'Creative', note: null },
  { number: 3, name: 'Business', note: null },
  { number: 4, name: 'Education', note: null },
  { number: 5, name: 'Personal', note: null },
  { number: 6, name: 'Health', note: healthNote },
  { number: 7, name: 'Finance', note: null },
  { number: 8, name: 'Others', note: null },
]);

/** All assistants in display order: by category, and within a category in card order. */
export const assistants: readonly AssistantProfile[] = deepFreeze([
  {
    category: 'Writing',
    cardTitle: 'Write an Article',
    cardDescription: 'Create AI Generated Articles',
    icon: 'article_outlined',
    chatTitle: 'Write an Article',
    role: 'Article Writing Expert',
    prompts: [
      'Write an article about the impact of social media on mental health.',
      'Write an article exploring the pros and cons of remote work.',
      'Write an article that explores the concept of artificial intelligence and its potential impact on society.',
    ],
  },
  {
    category: 'Writing',
    cardTitle: 'Translate Language',
    cardDescription: 'Translate text from one language to other',
    icon: 'translate_outlined',
    chatTitle: 'Translate Language',
    role: 'Language Translation Expert',
    prompts: [
      'Translate "...." into English.',
      'Translate "...." into Japanese.',
      'Translate "...." into Urdu.',
    ],
  },
  {
    category: 'Writing',
    cardTitle: 'Summarize',
    cardDescription: 'Summarize a given passage, article or research',
    icon: 'summarize_outlined',
    chatTitle: 'Summarize',
    role: 'Summary Writing Expert',
    prompts: ['Summarize an article.', 'Summarize a passage.', 'Summarize a research.'],
  },
  {
    category: 'Creative',
    cardTitle: 'Create a Poem',
    cardDescription: 'Create creative AI generated Poems',
    icon: 'history_edu_outlined',
    chatTitle: 'Create a Poem',
    role: 'Poem Writing Expert',
    prompts: [
      'Create a poem related to peace and harmony.',
      'Create a poem on birds.',
      'Create a poem on water.',
    ],
  },
  {
    category: 'Creative',
    cardTitle: 'Create a Story',
    cardDescription: 'Create creative,meaningful Stories',
    icon: 'menu_book_outlined',
    chatTitle: 'Create a Story',
    role: 'Story Writing Expert',
    prompts: [
      'Create a story with a moral:"do good, have good".',
      'Create a story for children to teach them moral values.',
      'Create a funny story which has a strong moral message.',
    ],
  },
  {
    category: 'Creative',
    cardTitle: 'Create a Script',
    cardDescription: 'Create creative, AI generated script for different purposes',
    icon: 'description_outlined',
    chatTitle: 'Create a Script',
    role: 'Script Writing Expert',
    prompts: [
      'Create a script for an animated short film.',
      'Create a script for a brain game.',
      'Create a script for a video related to AI.',
    ],
  },
  {
    category: 'Business',
    cardTitle: 'Give a Business Idea',
    cardDescription: 'Give a Business Idea according to my requirements, circumstances etc',
    icon: 'lightbulb_outline',
    chatTitle: 'Give a Business Idea',
    role: 'Business Expert',
    prompts: [
      'Give me a business idea with the investment of $100.',
      'Give me 10 easy to start business ideas during college life.',
      'Give me a business idea related to AI.',
    ],
  },
  {
    category: 'Business',
    cardTitle: 'Write a Letter',
    cardDescription: 'Write a formal and informal Letter',
    icon: 'mail_outline',
    chatTitle: 'Write a Letter',
    role: 'Letter Writing Expert',
    prompts: [
      'Write an informal letter of apology to my friend.',
      'Write a formal letter of complaint to a Government institution.',
      'Write an informal letter of invitation to my colleagues.',
    ],
  },
  {
    category: 'Business',
    cardTitle: 'Write an Application',
    cardDescription: 'Write a formal Application',
    icon: 'article_outlined',
    chatTitle: 'Write an Application',
    role: 'Application Writing Expert',
    prompts: [
      'Write a job application for a post of Computer Engineer.',
      'Write an application for leave.',
      'Write an application for resignation.',
    ],
  },
  {
    category: 'Business',
    cardTitle: 'Act as an Interviewer',
    cardDescription: 'behave as an Interviewer and help me prepare for it',
    icon: 'question_answer_outlined',
    chatTitle: 'Act as an Interviewer',
    role: 'Interviewer',
    prompts: [
      'Act as an interview and help me prepare for a post of AI Engineer',
      'Act as an interviewer and take my interview with the most difficult questions an interviewer can ask.',
      'Act as an interviewer and help me prepare for the post of Manager.',
    ],
  },
  {
    category: 'Business',
    cardTitle: 'Job Posts',
    cardDescription: 'Generate strong and comprehensive Job posts/descriptions',
    icon: 'business_center_outlined',
    chatTitle: 'Job Posts',
    role: 'Job Posts Writing Expert',
    prompts: [
      'Create a Job post for Junior Web Developer.',
      'Create a short job post for a Peon.',
      'Create a job post with the following requirements:"....".',
    ],
  },
  {
    category: 'Education',
    cardTitle: 'Solve Math Problems',
    cardDescription: 'Help me solve simple and complex math problems',
    icon: 'calculate_outlined',
    chatTitle: 'Solve Math Problems',
    role: 'Math Expert',
    prompts: [
      'Solve the following math problem:"...".',
      'How to solve an expression with "..." formula.',
      'What is the simplest formula to solve linear expression?',
    ],
  },
  {
    category: 'Education',
    cardTitle: 'Teach Language',
    cardDescription: 'Help me learn a new language',
    icon: 'language_outlined',
    chatTitle: 'Teach Language',
    role: 'Language Expert',
    prompts: [
      'Help me learn Japanese as an absolute beginner.',
      'What are the words for local professions in Chinese?',
      'How to say "Welcome" in French?',
    ],
  },
  {
    category: 'Education',
    cardTitle: 'Check Grammar',
    cardDescription: 'Identify and correct grammatical mistakes in a text',
    icon: 'spellcheck_outlined',
    chatTitle: 'Check Grammar',
    role: 'English Grammar Expert',
    prompts: [
      'Check grammar in the following passage:"...".',
      'Correct grammatical mistakes in this passage:"...".',
      'What are the most common grammatical mistakes to aviod?',
    ],
  },
  {
    category: 'Personal',
    cardTitle: 'Perform Career Counseling',
    cardDescription: 'Help me with my Career',
    icon: 'work_outline',
    chatTitle: 'Career Counseling',
    role: 'Career Counsellor',
    prompts: [
      'What career to choose with the following interests and hobbies:".."?',
      'What career is suitable if a person has these qualities:"..."?',
      'Tell me different careers in the field of Computer Science.',
    ],
  },
  {
    category: 'Personal',
    cardTitle: 'Create a Time Table',
    cardDescription: 'Help me create a daily time table',
    icon: 'calendar_month_outlined',
    chatTitle: 'Create a Time Table',
    role: 'Time Table Expert',
    prompts: [
      'Create a daily time table to take out time for sports.',
      'Create a daily time table to take out time for family.',
      'Create a daily time table which has balanced time for everything.',
    ],
  },
  {
    category: 'Personal',
    cardTitle: 'Give Relationship Advice',
    cardDescription: 'Give me an advice on relationship with family, friends etc',
    icon: 'people_outline',
    chatTitle: 'Relationship Advice',
    role: 'Relationship Expert',
    prompts: [
      'Give advice on relationship with my colleagues who are toxic.',
      'Give advice on relationship with my Boss.',
      'Give advice on relationship with my family.',
    ],
  },
  {
    category: 'Health',
    cardTitle: 'Diagnose Disease',
    cardDescription: 'Identify disease according to symptoms and prescribe treatment',
    icon: 'local_hospital_outlined',
    chatTitle: 'Diagnose Disease',
    role: 'Medical Expert',
    prompts: [
      'Identify a disease with the following symptoms:"...".',
      'What is the problem with me if I feel pain in my shoulder?',
      'I feel fear when I look at water. What could be the issue?',
    ],
  },
  {
    category: 'Health',
    cardTitle: 'Create Diet Plan',
    cardDescription: 'Create a diet plan according to weight, health problem etc',
    icon: 'dining_outlined',
    chatTitle: 'Create Diet Plan',
    role: 'Dietitian',
    prompts: [
      'Create a diet plan to reduce 5 kg weight.',
      'Create a diet plan to help me treat Diabetes.',
      'Create a diet plan to gain 10 kg weight.',
    ],
  },
  {
    category: 'Health',
    cardTitle: 'Provide Health Tips',
    cardDescription:
      'Answer health questions and provide health tips for eating, sleeping, working etc',
    icon: 'health_and_safety_outlined',
    chatTitle: 'Provide Health Tips',
    role: 'Health Expert',
    prompts: [
      'What is the best time to sleep for a healthy mind?',
      'What foods to avoid if you have fever?',
      'Health tips for a good and healthy stomach.',
    ],
  },
  {
    category: 'Finance',
    cardTitle: 'Create a Budget',
    cardDescription: 'Create a budget according to my income and expenses',
    icon: 'trending_up',
    chatTitle: 'Create a Budget',
    role: 'Finance Assistant',
    prompts: [
      'Create a budget according to my income and expenses.',
      'Create a budget so that I can save upto 10%.',
      'Create a budget where I can be able buy a house in a year.',
    ],
  },
  {
    category: 'Finance',
    cardTitle: 'Finance Tips',
    cardDescription:
      'Provide financial assistance according to my current condition, circumstances etc',
    icon: 'monetization_on_outlined',
    chatTitle: 'Finance Tips',
    role: 'Finance Expert',
    prompts: [
      'What is the best way to save money for debt?',
      'How to avoid overspending?',
      'How to buy a house if I have a salary of "..."?',
    ],
  },
  {
    category: 'Others',
    cardTitle: 'Create a Dish',
    cardDescription: 'Create a Dish from ingredients along with its recipe',
    icon: 'restaurant_menu_outlined',
    chatTitle: 'Create a Dish',
    role: 'Creative Chef',
    prompts: [
      'Create a dish with the following ingredients :"...".',
      'Create a dish with the combination of egg and yogurt.',
      'Create a unique dish that includes fruits and vegetables.',
    ],
  },
]);

/** The assistants of one category, in card order. */
export function assistantsIn(category: AssistantCategoryName): readonly AssistantProfile[] {
  // Filtering keeps the order of the full list, so card order within a category is simply the
  // order of the entries above: 'Finance' gives "Create a Budget" and then "Finance Tips", while
  // 'Others' gives a single card. Each call scans the whole list and builds a new array that is
  // not itself frozen, but its elements are the shared, frozen profiles. A name without profiles
  // gives an empty array, not an error.
  return assistants.filter((a) => a.category === category);
}

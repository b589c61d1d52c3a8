/*
 * Builds invented sentences, titles, names and whole book texts in six languages by picking
 * phrases at random from fixed tables. Calls nest: `bookText` makes chapters, `paragraph` strings
 * sentences together, and `sentence` puts one or two clauses in order from the language's table.
 * Each random choice comes from the `Rng` the caller passes in, and each draw advances it. The
 * same seed with the same calls in the same order therefore gives the same text, while one extra
 * draw changes what follows on that stream. The resulting `BookText` is plain data, which the PDF
 * and plain-text writers lay out without needing the tables.
 */
import type { Rng } from './random'

// Generated text for the demo books: phrase tables per language glued by a tiny sentence
// grammar (subject, verb, object, sometimes a place or time). Each phrase carries its own
// article, so agreement is right without a grammar engine.

interface Lexicon {
  /** calibre's language code (languages.lang_code) */
  code: string
  /** the code books themselves carry (xml:lang, dc:language) */
  tag: string
  /**
   * True for Hebrew alone. Its phrases are still stored in reading order, first letter first, so
   * they are joined exactly like the others.
   */
  rtl: boolean
  /**
   * Goes before the number in chapter titles, as in "Chapter 3: The baker".
   */
  chapter: string
  contents: string
  /**
   * Written as they stand in mid-sentence, since a subject may also open the second clause;
   * `sentence` and `chapterName` raise the first letter. Each must also make sense alone, as a
   * chapter heading.
   */
  subjects: readonly string[]
  /**
   * Past tense, third person singular. Any verb can meet any subject and any object of its table,
   * so a new one has to take a direct object or bring its own preposition, like "listened for".
   */
  verbs: readonly string[]
  /**
   * Complete with article and, where the language marks it, the case that follows a verb.
   */
  objects: readonly string[]
  /**
   * Close a clause in a little under half the cases, so a clause has to be complete without one.
   */
  adverbials: readonly string[]
  /**
   * Set between two clauses. The comma and the spaces come from `sentence`, so an entry holds
   * neither.
   */
  joins: readonly string[]
  /**
   * Any head may be followed by any tail, so both lists must combine freely.
   */
  titleHeads: readonly string[]
  /**
   * Each starts with its own space, because `title` adds nothing between the halves: "Salt" + " of
   * Rain" gives "Salt of Rain".
   */
  titleTails: readonly string[]
  /**
   * Only the words after the colon; `title` writes the ": " itself.
   */
  subtitles: readonly string[]
  /** bare nouns and what may follow them ("Salt Road"), where the language builds titles so */
  compounds?: readonly [readonly string[], readonly string[]]
  /**
   * Paired freely with `lastNames`, with no link between the two picks.
   */
  firstNames: readonly string[]
  lastNames: readonly string[]
}

/**
 * The order and length of a list are part of the output, because `pick` turns a float into an
 * index. With 18 subjects a draw of 0.9 gives index 16, "the surveyor"; with a nineteenth added it
 * would give 17, "our neighbour". Editing a table therefore changes the books an existing seed
 * makes.
 */
const ENG: Lexicon = {
  code: 'eng', tag: 'en', rtl: false, chapter: 'Chapter', contents: 'Contents',
  subjects: ['the keeper', 'the old ferryman', 'my grandmother', 'the girl with the lamp', 'the cartographer', 'a tired clerk', 'the harbour master', 'the youngest sister', 'a stranger in a grey coat', 'the baker', 'the night porter', 'her brother', 'the schoolteacher', 'the last tenant', 'a boy from the mill', 'the widow Arden', 'the surveyor', 'our neighbour'],
  verbs: ['carried', 'mended', 'remembered', 'followed', 'painted', 'found', 'lost', 'opened', 'kept', 'counted', 'folded', 'sold', 'forgot', 'traced', 'buried', 'wrote down', 'listened for', 'waited for', 'measured', 'borrowed'],
  objects: ['the brass key', 'a letter with no stamp', 'the road to the quarry', 'the smallest room in the house', 'a map of the marshes', 'the blue shutters', 'every name in the ledger', 'the sound of the tide', 'a lantern', 'the broken clock', 'the ferry timetable', 'a jar of river stones', 'the garden wall', 'her father’s coat', 'the first snow', 'a song nobody knew', 'the attic stairs', 'the orchard gate'],
  adverbials: ['before dawn', 'without a word', 'in the harbour', 'along the old road', 'for the last time', 'every Sunday', 'in the rain', 'after the war', 'by candlelight', 'at the edge of town', 'with great care', 'when the bells rang', 'under the bridge', 'all winter'],
  joins: ['and then', 'but', 'while', 'so', 'because', 'until'],
  titleHeads: ['The Lantern', 'A House', 'The Cartographer', 'Salt', 'The Quiet', 'Winter', 'The Orchard', 'A Map', 'The Ferryman', 'Small Hours', 'The Glass', 'Night', 'The Long Field', 'An Archive', 'The Weaver', 'Paper', 'The River', 'Stone', 'The Clockmaker', 'A Field Guide', 'The Marsh', 'Letters', 'The Tide', 'Ash'],
  titleTails: [' of Small Rooms', ' and the Sea', ' at the Edge of Town', ' of Lost Keys', ' in Winter', ' Without a Name', ' of the North', ' Under Glass', ' of Rain', ' and Other Stories', ' of the Marshes', ' at Dawn', ' in the Attic', ' of Borrowed Light', ' of the Quarry'],
  compounds: [['Salt', 'Winter', 'Night', 'Paper', 'Stone', 'Ash', 'Glass', 'Tide', 'Marsh', 'River', 'Lantern', 'Orchard', 'Harbour', 'Lamp'], [' Keeper', ' Road', ' Garden', ' Songs', ' Hours', ' House', ' Letters', ' Year', ' Almanac', ' Country']],
  subtitles: ['A Novel', 'Stories', 'Notes on Living Small', 'A Memoir', 'Essays on Light and Weather', 'A Field Guide to Quiet Places', 'Letters from the Coast', 'A Year in the Marshes', 'Poems', 'An Illustrated History', 'Twelve Walks Along the Shore'],
  firstNames: ['Ilse', 'Petra', 'Jonas', 'Tove', 'Mara', 'Edwin', 'Clara', 'Theo', 'Agnes', 'Rowan', 'Harriet', 'Felix', 'Imogen', 'Silas', 'Nora', 'Caspar', 'Miriam', 'Oliver', 'Judith', 'Arthur', 'Esme', 'Hugo', 'Lydia', 'Walter', 'Beatrix', 'Ansel', 'Cora', 'Desmond', 'Freya', 'Gideon', 'Hazel', 'Isaac', 'June', 'Kit', 'Leonora', 'Milo', 'Odile', 'Perry', 'Quentin', 'Ruth'],
  lastNames: ['Marrow', 'Holloway', 'Reed', 'Lindqvist', 'Quillon', 'Ashdown', 'Bellweather', 'Carraway', 'Dunmore', 'Everly', 'Fairbairn', 'Greaves', 'Hartwell', 'Ingram', 'Jessop', 'Kettering', 'Larkin', 'Merriman', 'Northcott', 'Oakes', 'Pemberton', 'Quayle', 'Rushworth', 'Stanhope', 'Thackery', 'Underhill', 'Vane', 'Whitlock', 'Yardley', 'Ainsworth', 'Blackwood', 'Cresswell', 'Drummond', 'Ellery', 'Fenwick', 'Goodall', 'Hale', 'Ivers', 'Keel', 'Lowther'],
}

/**
 * Hebrew past verbs show gender, so all subjects here are masculine singular to match the verbs; a
 * feminine subject would need verbs of its own. The objects are definite and carry the object
 * marker "את" themselves.
 */
const HEB: Lexicon = {
  code: 'heb', tag: 'he', rtl: true, chapter: 'פרק', contents: 'תוכן העניינים',
  subjects: ['הדייג הזקן', 'הילד', 'שומר המגדלור', 'סבי', 'המורה', 'השכן שלנו', 'הנגר', 'האיש מן הכפר', 'הצייר', 'הנהג', 'המשורר', 'הגנן'],
  verbs: ['ראה', 'מצא', 'שמר', 'פתח', 'זכר', 'כתב', 'חיפש', 'שכח', 'צייר', 'שמע', 'הביא', 'סגר'],
  objects: ['את המכתב הישן', 'את הדרך אל הים', 'את הדלת הכחולה', 'את האור בחלון', 'את השיר', 'את המפתח', 'את המפה של העיר', 'את הסירה', 'את הספר הקטן', 'את השער', 'את הפנס', 'את השביל בין העצים'],
  adverbials: ['לפני עלות השחר', 'בשקט', 'ליד הנמל', 'בערב', 'בלי מילה', 'בפעם האחרונה', 'בחורף', 'מתחת לגשר', 'בזהירות', 'בכל יום שישי'],
  joins: ['ואז', 'אבל', 'כי', 'ולכן', 'ואחר כך'],
  titleHeads: ['העץ', 'הבית', 'השביל', 'האור', 'הים', 'הגשר', 'השער', 'המגדלור', 'הגן', 'החלון'],
  titleTails: [' שפרח', ' בחורף', ' של סבתא', ' הכחול', ' בין ההרים', ' שלנו', ' האחרון', ' ליד הנמל', ' בלילה', ' הקטן'],
  subtitles: ['רומן', 'סיפורים', 'זיכרונות', 'שירים'],
  firstNames: ['נעמה', 'יונתן', 'מיכל', 'דוד', 'רות', 'יוסף', 'תמר', 'גיל', 'שירה', 'עמית', 'דנה', 'ליאור'],
  lastNames: ['ברק', 'כהן', 'לוי', 'שמיר', 'גולן', 'דגן', 'רז', 'טל', 'גבע', 'שחר', 'נוי', 'ירדן'],
}

/**
 * Subjects of both genders can share one verb list, since these past forms do not change with
 * gender.
 */
const POR: Lexicon = {
  code: 'por', tag: 'pt', rtl: false, chapter: 'Capítulo', contents: 'Índice',
  subjects: ['o velho pescador', 'a menina', 'o guarda do farol', 'meu avô', 'a professora', 'o padeiro', 'a irmã mais nova', 'um estranho de casaco cinzento', 'o carteiro', 'a viúva', 'o marinheiro', 'a costureira'],
  verbs: ['encontrou', 'guardou', 'abriu', 'esqueceu', 'procurou', 'desenhou', 'levou', 'ouviu', 'vendeu', 'consertou', 'escreveu', 'perdeu'],
  objects: ['a carta antiga', 'o caminho do rio', 'uma janela azul', 'o barco', 'as chaves da casa', 'um mapa rasgado', 'a canção do porto', 'o relógio parado', 'a lanterna', 'o portão do pomar', 'um livro sem capa', 'a primeira chuva'],
  adverbials: ['ao amanhecer', 'sem dizer nada', 'perto do porto', 'pela última vez', 'devagar', 'naquela noite', 'no inverno', 'debaixo da ponte', 'com muito cuidado', 'todos os domingos'],
  joins: ['e depois', 'mas', 'porque', 'enquanto', 'até que'],
  titleHeads: ['A Casa', 'O Rio', 'A Areia', 'O Farol', 'A Distância', 'O Pomar', 'A Janela', 'O Mapa', 'A Maré', 'O Silêncio'],
  titleTails: [' do Norte', ' de Vidro', ' das Marés', ' e o Mar', ' sem Nome', ' de Inverno', ' da Cidade', ' ao Amanhecer', ' do Rio', ' Azul'],
  subtitles: ['Romance', 'Contos', 'Crónicas do Porto', 'Memórias'],
  firstNames: ['João', 'Inês', 'Tomás', 'Beatriz', 'Gonçalo', 'Leonor', 'Rui', 'Mariana', 'Duarte', 'Sofia', 'Afonso', 'Carolina'],
  lastNames: ['Ribeiro', 'Magalhães', 'Conceição', 'Sequeira', 'Antunes', 'Falcão', 'Brandão', 'Gusmão', 'Teixeira', 'Lobo', 'Valente', 'Serrano'],
}

/**
 * Elided articles are written into the phrases with the typographic apostrophe, as in "l’horloge
 * arrêtée", so no step has to contract anything.
 */
const FRA: Lexicon = {
  code: 'fra', tag: 'fr', rtl: false, chapter: 'Chapitre', contents: 'Table des matières',
  subjects: ['le vieux pêcheur', 'la fillette', 'le gardien du phare', 'ma grand-mère', 'l’institutrice', 'le boulanger', 'la sœur cadette', 'un inconnu en manteau gris', 'le facteur', 'la veuve', 'le marin', 'la couturière'],
  verbs: ['trouva', 'garda', 'ouvrit', 'oublia', 'chercha', 'dessina', 'porta', 'entendit', 'vendit', 'répara', 'écrivit', 'perdit'],
  objects: ['la vieille lettre', 'le chemin de la rivière', 'une fenêtre bleue', 'le bateau', 'les clés de la maison', 'une carte déchirée', 'la chanson du port', 'l’horloge arrêtée', 'la lanterne', 'le portail du verger', 'un livre sans couverture', 'la première neige'],
  adverbials: ['à l’aube', 'sans un mot', 'près du port', 'pour la dernière fois', 'lentement', 'ce soir-là', 'en hiver', 'sous le pont', 'avec grand soin', 'chaque dimanche'],
  joins: ['et puis', 'mais', 'parce que', 'pendant que', 'jusqu’à ce que'],
  titleHeads: ['La Maison', 'Le Fleuve', 'Le Sel', 'Le Phare', 'La Distance', 'Le Verger', 'La Fenêtre', 'La Carte', 'La Marée', 'Le Silence'],
  titleTails: [' du Nord', ' de Verre', ' des Marées', ' et la Mer', ' sans Nom', ' d’Hiver', ' de la Ville', ' à l’Aube', ' du Soir', ' de Minuit'],
  subtitles: ['Roman', 'Nouvelles', 'Carnets du Nord', 'Mémoires'],
  firstNames: ['Élodie', 'Mathieu', 'Agathe', 'Rémi', 'Hélène', 'Bastien', 'Solène', 'Gaspard', 'Maëlle', 'Thibault', 'Odette', 'Lucien'],
  lastNames: ['Delaunay', 'Fournier', 'Lemaître', 'Chevalier', 'Béranger', 'Marchand', 'Roussel', 'Garnier', 'Lacroix', 'Perrin', 'Vasseur', 'Aubert'],
}

/**
 * Subjects are nominative and objects accusative ("der alte Fischer", but "den alten Brief"), so a
 * masculine phrase cannot move from one list to the other unchanged.
 */
const DEU: Lexicon = {
  code: 'deu', tag: 'de', rtl: false, chapter: 'Kapitel', contents: 'Inhalt',
  subjects: ['der alte Fischer', 'das Mädchen', 'der Leuchtturmwärter', 'meine Großmutter', 'die Lehrerin', 'der Bäcker', 'die jüngste Schwester', 'ein Fremder im grauen Mantel', 'der Briefträger', 'die Witwe', 'der Seemann', 'die Schneiderin'],
  verbs: ['fand', 'bewahrte', 'öffnete', 'vergaß', 'suchte', 'zeichnete', 'trug', 'hörte', 'verkaufte', 'reparierte', 'schrieb', 'verlor'],
  objects: ['den alten Brief', 'den Weg zum Fluss', 'ein blaues Fenster', 'das Boot', 'die Schlüssel des Hauses', 'eine zerrissene Karte', 'das Lied vom Hafen', 'die stehengebliebene Uhr', 'die Laterne', 'das Tor zum Obstgarten', 'ein Buch ohne Umschlag', 'den ersten Schnee'],
  adverbials: ['im Morgengrauen', 'ohne ein Wort', 'am Hafen', 'zum letzten Mal', 'langsam', 'an jenem Abend', 'im Winter', 'unter der Brücke', 'mit großer Sorgfalt', 'jeden Sonntag'],
  joins: ['und dann', 'aber', 'denn', 'während', 'bis'],
  titleHeads: ['Das Haus', 'Der Fluss', 'Das Salz', 'Der Leuchtturm', 'Die Ferne', 'Der Obstgarten', 'Das Fenster', 'Die Karte', 'Die Flut', 'Die Stille'],
  titleTails: [' im Norden', ' aus Glas', ' der Gezeiten', ' und das Meer', ' ohne Namen', ' im Winter', ' der Stadt', ' bei Tagesanbruch', ' am Fluss', ' der Kindheit'],
  subtitles: ['Roman', 'Erzählungen', 'Notizen vom Fluss', 'Erinnerungen'],
  firstNames: ['Jürgen', 'Annelie', 'Matthias', 'Greta', 'Lukas', 'Ulrike', 'Friedrich', 'Liesel', 'Konrad', 'Dörte', 'Henrik', 'Margarete'],
  lastNames: ['Brückner', 'Weiß', 'Hoffmann', 'Schäfer', 'Lindemann', 'Köhler', 'Vogt', 'Sommerfeld', 'Albrecht', 'Götz', 'Reinhardt', 'Stahl'],
}

/**
 * Contractions such as "del" are already in the tails, so "La Casa" + " del Norte" needs no
 * repair.
 */
const SPA: Lexicon = {
  code: 'spa', tag: 'es', rtl: false, chapter: 'Capítulo', contents: 'Índice',
  subjects: ['el viejo pescador', 'la niña', 'el guardián del faro', 'mi abuela', 'la maestra', 'el panadero', 'la hermana menor', 'un desconocido de abrigo gris', 'el cartero', 'la viuda', 'el marinero', 'la costurera'],
  verbs: ['encontró', 'guardó', 'abrió', 'olvidó', 'buscó', 'dibujó', 'llevó', 'escuchó', 'vendió', 'arregló', 'escribió', 'perdió'],
  objects: ['la carta antigua', 'el camino del río', 'una ventana azul', 'el barco', 'las llaves de la casa', 'un mapa roto', 'la canción del puerto', 'el reloj parado', 'la linterna', 'la puerta del huerto', 'un libro sin tapas', 'la primera lluvia'],
  adverbials: ['al amanecer', 'sin decir nada', 'cerca del puerto', 'por última vez', 'despacio', 'aquella noche', 'en invierno', 'bajo el puente', 'con mucho cuidado', 'todos los domingos'],
  joins: ['y luego', 'pero', 'porque', 'mientras', 'hasta que'],
  titleHeads: ['La Casa', 'El Río', 'La Sal', 'El Faro', 'La Distancia', 'El Huerto', 'La Ventana', 'El Mapa', 'La Marea', 'El Silencio'],
  titleTails: [' del Norte', ' de Cristal', ' de las Mareas', ' y el Mar', ' sin Nombre', ' de Invierno', ' de la Ciudad', ' al Amanecer', ' del Sur', ' Azul'],
  subtitles: ['Novela', 'Cuentos', 'Crónicas del Puerto', 'Memorias'],
  firstNames: ['Lucía', 'Andrés', 'Pilar', 'Íñigo', 'Carmen', 'Álvaro', 'Nuria', 'Joaquín', 'Begoña', 'Ramón', 'Elena', 'Sergio'],
  lastNames: ['Ibáñez', 'Muñoz', 'Castaño', 'Ortega', 'Peña', 'Salinas', 'Quintero', 'Vidal', 'Echeverría', 'Rojas', 'Navarro', 'Cuesta'],
}

/** The languages of the demo, by calibre's three-letter code. */
export const LEXICONS = { eng: ENG, heb: HEB, por: POR, fra: FRA, deu: DEU, spa: SPA } as const
/**
 * Derived from the keys above, so a table added to `LEXICONS` becomes a valid language at once.
 * Lookups use the key, not the table's `code`, and the two should stay equal.
 */
export type Lang = keyof typeof LEXICONS

/** A book's generated text: chapters of paragraphs. */
export interface BookText {
  /**
   * The three-letter key, not the shorter `tag`.
   */
  lang: Lang
  /**
   * A title already includes the chapter word and number, so writers print it as it is. Generated
   * paragraphs contain no line breaks, which lets the plain-text edition separate them by blank
   * lines.
   */
  chapters: { title: string; paragraphs: string[] }[]
}

/**
 * Raises the first letter only and leaves the rest, so the name in "the widow Arden" keeps its
 * capital. Hebrew has no case and comes through unchanged.
 */
const capitalise = (s: string) => s.charAt(0).toLocaleUpperCase() + s.slice(1)

/**
 * Takes four draws, or five with an adverbial. All six languages share this subject, verb, object
 * order.
 */
function clause(rng: Rng, lex: Lexicon): string {
  const parts = [rng.pick(lex.subjects), rng.pick(lex.verbs), rng.pick(lex.objects)]
  // The chance is drawn even when no adverbial follows.
  if (rng.chance(0.45)) parts.push(rng.pick(lex.adverbials))
  return parts.join(' ')
}

/** One sentence; sometimes two clauses joined. */
export function sentence(rng: Rng, lang: Lang): string {
  const lex = LEXICONS[lang]
  let s = clause(rng, lex)
  // Hebrew goes without the comma before the joining word. An English result might be "the baker
  // lost a lantern, but my grandmother found the brass key".
  if (rng.chance(0.3)) s += `${lang === 'heb' ? '' : ','} ${rng.pick(lex.joins)} ${clause(rng, lex)}`
  // Capitalising waits until the clauses are joined, so the second one stays in lower case. About
  // 6 sentences in 100 end as questions, with no change in word order.
  return capitalise(s) + (rng.chance(0.06) ? '?' : '.')
}

/**
 * The default count is drawn only when the argument is left out, so passing a number also saves a
 * draw and shifts what comes after. A draw of 0.5 gives 3 + floor(2.5) = 5 sentences; a count of 0
 * gives an empty string.
 */
export function paragraph(rng: Rng, lang: Lang, sentences = rng.int(3, 7)): string {
  return Array.from({ length: sentences }, () => sentence(rng, lang)).join(' ')
}

/** A title in the language; `subtitle` adds calibre's ": " form. */
export function title(rng: Rng, lang: Lang, subtitle = false): string {
  const lex = LEXICONS[lang]
  // Languages without `compounds` skip the chance draw altogether. English uses a compound about 3
  // times in 10, such as "Salt" + " Road", and otherwise a head and a tail. Nothing prevents
  // repeats: a language with ten heads and ten tails has just 100 titles before subtitles.
  let t = lex.compounds && rng.chance(0.3) ? rng.pick(lex.compounds[0]) + rng.pick(lex.compounds[1]) : rng.pick(lex.titleHeads) + rng.pick(lex.titleTails)
  if (subtitle) t += `: ${rng.pick(lex.subtitles)}`
  return t
}

/** A chapter heading phrase (without its number): a character, as old novels named chapters. */
export function chapterName(rng: Rng, lang: Lang): string {
  // Uses the same list as the sentences, so two chapters of one book may share a name; the number
  // in front tells them apart.
  return capitalise(rng.pick(LEXICONS[lang].subjects))
}

/**
 * Names can repeat, as no record is kept of those given out: English has 40 × 40 = 1600 pairs, the
 * other languages 12 × 12 = 144 each.
 */
export function personName(rng: Rng, lang: Lang): string {
  const lex = LEXICONS[lang]
  return `${rng.pick(lex.firstNames)} ${rng.pick(lex.lastNames)}`
}

/** The text of a book: `chapters` chapters of about `paragraphs` paragraphs each. */
export function bookText(rng: Rng, lang: Lang, chapters: number, paragraphs: number): BookText {
  // Chapters are built in order from one stream, each title before its paragraphs, so a change in
  // an early chapter alters the later ones. The paragraph count varies by about 30 percent either
  // way: for 5 the bounds are ceil(3.5) = 4 and ceil(6.5) = 7. Rounding the lower bound up means
  // any positive number gives at least one paragraph per chapter.
  return {
    lang,
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `${LEXICONS[lang].chapter} ${i + 1}: ${chapterName(rng, lang)}`,
      paragraphs: Array.from({ length: rng.int(Math.ceil(paragraphs * 0.7), Math.ceil(paragraphs * 1.3)) }, () => paragraph(rng, lang)),
    })),
  }
}

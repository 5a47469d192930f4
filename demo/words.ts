// Word lists for the generated demo catalogue. French titles are built from
// an article, a noun, an adjective and a complement; English lists give the
// original titles of foreign films.

export interface Noun { w: string; f: boolean }

/**
 * Entries are not trimmed, so a space after a comma would become part of the word. Called with
 * 'Nuit,Route' and true it gives { w: 'Nuit', f: true } and { w: 'Route', f: true }. It has to
 * stand above NOUNS, which calls it while the module loads.
 */
const n = (list: string, f: boolean): Noun[] => list.split(',').map((w) => ({ w, f }));

/**
 * Masculine nouns go in the first call and feminine ones in the second. Nothing checks a word
 * against its flag, so a noun put in the wrong list would be paired with the wrong form of an
 * adjective: Porte needs Noire, Jardin needs Noir. The entries carry no article, and no flag marks
 * those, such as Ombre or Hiver, before which French elides it.
 */
export const NOUNS: Noun[] = [
  ...n('Voyage,Secret,Silence,Destin,Royaume,Chemin,Jardin,Rivage,Souffle,Témoin,Pacte,Piège,Héritage,Retour,Rêve,Orage,Hiver,Été,Navire,Phare,Fleuve,Désert,Miroir,Cercle,Masque,Labyrinthe,Sentier,Refuge,Serment,Trésor,Vertige,Crépuscule,Matin,Signal,Code,Dossier,Contrat,Combat,Fantôme,Loup,Tigre,Aigle,Lion,Renard,Ours,Horizon,Exil,Sommet,Passage,Cri', false),
  ...n('Nuit,Route,Ombre,Lumière,Mémoire,Frontière,Tempête,Promesse,Vérité,Île,Forêt,Montagne,Ville,Maison,Porte,Clé,Lettre,Mission,Piste,Chute,Fuite,Course,Colère,Vague,Étoile,Lune,Saison,Danse,Chanson,Voix,Terre,Mer,Rivière,Flamme,Cendre,Légende,Cité,Rose,Guerre,Trace', true),
];

// [masculine, feminine, placed before the noun]
export const ADJECTIVES: Array<[string, string, boolean]> = [
  ['Grand', 'Grande', true], ['Dernier', 'Dernière', true], ['Petit', 'Petite', true], ['Premier', 'Première', true],
  ['Nouveau', 'Nouvelle', true], ['Noir', 'Noire', false], ['Blanc', 'Blanche', false], ['Rouge', 'Rouge', false],
  ['Perdu', 'Perdue', false], ['Secret', 'Secrète', false], ['Sauvage', 'Sauvage', false], ['Silencieux', 'Silencieuse', false],
  ['Éternel', 'Éternelle', false], ['Oublié', 'Oubliée', false], ['Interdit', 'Interdite', false], ['Brûlant', 'Brûlante', false],
  ['Glacé', 'Glacée', false], ['Invisible', 'Invisible', false], ['Infini', 'Infinie', false], ['Profond', 'Profonde', false],
  ['Dangereux', 'Dangereuse', false], ['Lointain', 'Lointaine', false], ['Sombre', 'Sombre', false], ['Doré', 'Dorée', false],
  ['Brisé', 'Brisée', false], ['Immobile', 'Immobile', false], ['Fragile', 'Fragile', false],
];

/**
 * Each entry brings its own preposition, already contracted or elided where French asks for it,
 * and does not vary with the gender of the noun before it. The double quotes are there for the
 * entries that hold a straight apostrophe.
 */
export const COMPLEMENTS = [
  'du Nord', 'du Sud', 'de Paris', 'de Marseille', 'de Minuit', 'des Ombres', 'des Étoiles', "de l'Aube", "d'Hiver",
  "d'Été", 'du Désert', 'de la Mer', 'des Neiges', 'de Lyon', 'de Bretagne', 'du Passé', "de l'Ouest", 'de la Nuit',
  'du Roi', 'des Anciens', 'de Provence', 'du Large', 'des Sables', 'de Corse', 'du Bout du Monde',
];

/**
 * English adjectives do not vary with the noun, so plain strings are enough. The 20 adjectives and
 * 35 nouns allow 700 different pairs, or 7000 with one of the 10 places added.
 */
export const EN_ADJECTIVES = 'Silent,Last,Lost,Dark,Hidden,Broken,Golden,Frozen,Burning,Endless,Forgotten,Wild,Distant,Secret,Final,Crimson,Hollow,Silver,Savage,Quiet'.split(',');
export const EN_NOUNS = 'Harbor,Journey,Shadow,Night,Road,Storm,Promise,Island,Forest,Mountain,City,House,Door,Key,Letter,Mission,Trail,Fall,Escape,River,Flame,Legend,Kingdom,Garden,Witness,Trap,Dream,Mirror,Circle,Mask,Signal,Border,Memory,Tide,Star'.split(',');
/**
 * Like the French complements, these start with their preposition, so they can follow a noun
 * directly.
 */
export const EN_PLACES = 'of the North,of Paris,at Midnight,of the Past,of the West,in the Dark,of Stars,of Winter,of Fire,of the Sea'.split(',');

/**
 * The two name lists are independent of each other: 36 first names and 35 last names allow 1260
 * combinations.
 */
export const FIRST_NAMES = 'Camille,Léa,Hugo,Lucas,Chloé,Manon,Jules,Louise,Nathan,Inès,Théo,Emma,Gabriel,Jade,Raphaël,Alice,Arthur,Zoé,Louis,Sarah,Paul,Clara,Adam,Lina,Victor,Anna,Tom,Eva,Noah,Juliette,Élise,Maxime,Bastien,Margaux,Antoine,Océane'.split(',');
export const LAST_NAMES = 'Martin,Bernard,Dubois,Thomas,Robert,Richard,Petit,Durand,Leroy,Moreau,Simon,Laurent,Lefebvre,Michel,Garcia,David,Bertrand,Roux,Vincent,Fournier,Morel,Girard,André,Mercier,Dupont,Lambert,Bonnet,François,Martinez,Legrand,Chevalier,Fontaine,Marchand,Rousseau,Blanchard'.split(',');

/**
 * Each entry is a sentence subject with its article, in lower case, so a plot that opens with one
 * needs its first letter raised. With 8 actions and 6 ends, the 12 jobs allow 576 plots.
 */
export const JOBS = 'un ancien policier,une journaliste,un pilote,une avocate,un professeur,une chirurgienne,un pêcheur,une détective,un musicien,une archéologue,un soldat,une photographe'.split(',');
/**
 * These are third person singular predicates without final punctuation, because the full stop
 * comes with PLOT_ENDS. Their typographic apostrophes do not close the single-quoted strings.
 */
export const PLOT_ACTIONS = [
  'découvre un secret enfoui depuis des années',
  'se lance sur la piste d’un disparu',
  'doit protéger un témoin capital',
  'reçoit une lettre qui bouleverse sa vie',
  'revient dans sa ville natale',
  'accepte une dernière mission',
  'se retrouve pris au piège d’un complot',
  'part à la recherche d’un trésor légendaire',
];
/**
 * Each end closes the sentence with its own full stop, so nothing should be appended after it.
 */
export const PLOT_ENDS = [
  'avant que la tempête ne frappe.', 'au péril de sa vie.', 'et rien ne sera plus comme avant.',
  'avec l’aide d’un inconnu.', 'au cœur d’un hiver glacial.', 'pendant une nuit qui semble sans fin.',
];

export const EPISODE_TITLES = 'Le Départ,La Rencontre,Sous la surface,Le Choix,Retour au port,La Nuit longue,Les Aveux,Le Piège,Tout recommence,Point de non-retour,Le Signal,La Traversée,Ce qui reste,Le Dernier Jour'.split(',');

/**
 * Only commas separate entries, so 'Tom et Lila' is one hero name, not two.
 */
export const KID_HEROES = 'Pico,Lulu,Tom et Lila,Bako,Mimi,Zou,Nino,Capitaine Plume,Les Petits Loups,Filou,Océ,Grumo'.split(',');
export const DOC_SUBJECTS = 'Océans,Volcans,Forêts,Déserts,Grands Fauves,Pôles,Abysses,Cathédrales,Pharaons,Oiseaux Migrateurs,Étoiles,Glaciers'.split(',');
export const ADULT_WORDS = 'Nuits Chaudes,Passion Interdite,Désirs Secrets,Tentations,Soirée Privée,Jeux Nocturnes'.split(',');

/**
 * The keys are group names and the values the channels of each group. A channel name is not unique
 * across groups: TF1 is in both 'FRANCE FHD' and 'FRANCE HD', and Gulli in both 'FRANCE HD' and
 * Enfants, so a name alone cannot identify a channel. A key that is not listed gives undefined at
 * run time, whatever the Record type says.
 */
export const LIVE_NAMES: Record<string, string[]> = {
  'FRANCE FHD': 'TF1,France 2,France 3,Canal+,France 5,M6,Arte,C8,W9,TMC,TFX,NRJ 12,LCP,France 4,CStar,6ter,RMC Story,RMC Découverte,Chérie 25,L’Équipe,Paris Première,Téva,Série Club,Canal+ Cinéma,Canal+ Séries,OCS Max,Ciné+ Premier,TV5 Monde,Planète+,Ushuaïa TV,Histoire TV,Comédie+'.split(','),
  'FRANCE HD': 'TF1,France 2,France 3 Alpes,France 3 Bretagne,France 3 Provence,M6,Arte,C8,W9,TMC,Gulli,TF1 Séries Films,Action,Polar+,Ciné+ Frisson,Ciné+ Classic,Novo19,T18'.split(','),
  'SPORT FR': 'beIN SPORTS 1,beIN SPORTS 2,beIN SPORTS 3,Canal+ Sport,Canal+ Foot,Eurosport 1,Eurosport 2,RMC Sport 1,RMC Sport 2,L’Équipe Live,Golf+,Infosport+,Automoto,Equidia'.split(','),
  INFO: 'BFM TV,franceinfo,LCI,CNews,France 24,Euronews,BFM Business,i24 News,TV5 Info'.split(','),
  Enfants: 'Gulli,Tiji,Canal J,Piwi+,Boomerang,Disney Channel,Nickelodeon Junior,Télétoon+,Boing'.split(','),
  Kids: 'Cartoon Network,Nickelodeon,Disney Junior,CBeebies,Baby TV,Cartoonito'.split(','),
  MUSIQUE: 'M6 Music,NRJ Hits,MCM,Trace Urban,Mezzo,Melody,RFM TV,Clubbing TV'.split(','),
  UK: 'BBC One,BBC Two,ITV 1,Channel 4,Sky News,Sky Sports Main Event,Film4,Dave,E4'.split(','),
  'XXX ADULTES': 'Adult Channel 1,Adult Channel 2,Hot Night,Private TV,Passion XXX'.split(','),
};

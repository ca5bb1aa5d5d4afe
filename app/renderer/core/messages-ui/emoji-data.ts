// The picker's standard emoji sets: one line per emoji, the emoji then a few search words.

const SMILEYS = `
😀 sourire grin smile
😃 content joie happy
😄 rire yeux smile
😁 radieux beam grin
😆 mdr laugh
😅 sueur sweat gene
🤣 ptdr rofl rire
😂 larmes joie lol tears
🙂 léger sourire slight
🙃 envers upside
😉 clin oeil wink
😊 rougir blush
😇 ange innocent halo
🥰 amour coeurs love
😍 yeux coeurs heart eyes
🤩 étoiles wow star struck
😘 bisou kiss
😗 bisou kissing
😚 bisou yeux fermés
😙 bisou sourire
😋 miam délicieux yum
😛 langue tongue
😜 langue clin crazy
🤪 fou zany
😝 langue yeux plissés
🤑 argent money
🤗 câlin hug
🤭 oups main bouche
🤫 chut shush
🤔 réfléchir hmm think
🤐 bouche cousue zip
🤨 sourcil doute raised
😐 neutre neutral
😑 blasé expressionless
😶 sans bouche silence
😏 narquois smirk
😒 agacé unamused
🙄 yeux au ciel eye roll
😬 grimace grimace
😌 soulagé relieved
😔 pensif pensive
😪 fatigué sleepy
🤤 bave drool
😴 dodo sleep
😷 masque mask malade
🤒 fièvre thermometer sick
🤕 blessé bandage hurt
🤢 nausée nauseated
🤮 vomir vomit
🥵 chaud hot
🥶 froid cold
🥴 pompette woozy
😵 étourdi dizzy
🤯 explosion mind blown
🤠 cowboy chapeau
🥳 fête party
😎 lunettes cool sunglasses
🤓 intello nerd
🧐 monocle curious
😕 confus confused
😟 inquiet worried
🙁 triste frown
😮 bouche ouverte surprise
😳 gêné flushed
🥺 implorer pleading
😨 peur fearful
😰 anxieux anxious
😢 pleure cry
😭 sanglots sob
😱 cri horreur scream
😩 épuisé weary
🥱 bâiller yawn
😤 triomphe huff
😡 furieux rage
🤬 jurons cursing
😈 diable sourire devil
💀 crâne skull
👻 fantôme ghost
👽 alien extraterrestre
🤖 robot bot
🤡 clown
`;

const GESTES = `
👍 pouce oui like thumbs up
👎 pouce non dislike thumbs down
👌 ok parfait
✌️ paix victoire peace
🤞 doigts croisés fingers crossed
🤟 je t'aime love you
🤘 rock metal horns
🤙 appelle call me
👈 gauche left
👉 droite right
👆 haut up
👇 bas down
☝️ index attention
✋ main stop hand
🤚 dos main raised back
🖐️ main ouverte splayed
🖖 vulcain spock
👋 salut coucou wave
👏 bravo applaudir clap
🙌 hourra raise hands
👐 mains ouvertes open hands
🤲 paumes palms
🙏 merci prier pray thanks
🤝 accord poignée handshake
✍️ écrire write
💪 muscle force strong
🫶 coeur mains heart hands
👀 yeux regarder eyes
👁️ oeil eye
🧠 cerveau brain
🫂 étreinte hug people
💅 vernis ongles nails
🤌 pincées italien pinched
`;

const COEURS = `
❤️ coeur rouge red heart love
🧡 coeur orange
💛 coeur jaune yellow
💚 coeur vert green
💙 coeur bleu blue
💜 coeur violet purple
🖤 coeur noir black
🤍 coeur blanc white
🤎 coeur marron brown
💔 coeur brisé broken
❣️ coeur exclamation
💕 deux coeurs two hearts
💞 coeurs tournants revolving
💓 coeur battant beating
💗 coeur grandissant growing
💖 coeur étincelant sparkling
💘 coeur flèche cupid
💝 coeur ruban gift
💟 coeur décoration
✨ étincelles sparkles
⭐ étoile star
🌟 étoile brillante glowing
💫 vertige dizzy star
⚡ éclair zap
🔥 feu fire lit
💯 cent hundred
✅ validé coche check
☑️ case cochée ballot
✔️ coche check mark
❌ croix non cross
❎ croix bouton
⁉️ exclamation question
❓ question
❗ exclamation
💬 bulle parole speech
💭 pensée thought
🎉 fête confettis party tada
🎊 confettis ball
🏆 trophée trophy
`;

const ACTIVITES = `
🎮 manette jeu video game
🕹️ joystick arcade
🎲 dé dice
♟️ échecs chess
🧩 puzzle
🎯 cible dart
🎳 bowling
🎸 guitare guitar
🎹 piano clavier
🥁 batterie drum
🎤 micro karaoké
🎧 casque headphones
🎵 note musique music
🎶 notes musique
📻 radio
💻 ordinateur laptop
🖥️ écran desktop
⌨️ clavier keyboard
🖱️ souris mouse
📱 téléphone phone mobile
📷 appareil photo camera
🎬 clap cinéma film
📺 télé tv
💡 ampoule idée idea
📌 punaise pin
📎 trombone clip
✏️ crayon pencil
📝 note mémo memo
📅 calendrier calendar
📊 graphique chart
💼 mallette briefcase
💰 sac argent money bag
💸 billets argent money
💳 carte bancaire card
✈️ avion plane travel
🚀 fusée rocket
🚗 voiture car
🏠 maison home house
⚽ foot football soccer
🏀 basket basketball
🎾 tennis
`;

const NATURE = `
🍕 pizza
🍔 burger
🍟 frites fries
🌭 hot dog
🌮 taco
🍣 sushi
🍜 ramen nouilles noodles
🍩 donut beignet
🍪 cookie biscuit
🎂 gâteau anniversaire cake birthday
🍫 chocolat chocolate
🍿 popcorn
🍎 pomme apple
🍓 fraise strawberry
🍉 pastèque watermelon
🍌 banane banana
🥑 avocat avocado
🥐 croissant
🧀 fromage cheese
☕ café coffee
🍵 thé tea
🍺 bière beer
🍷 vin wine
🥂 santé trinquer cheers
🧃 jus juice
🐶 chien dog
🐱 chat cat
🐭 souris mouse
🦊 renard fox
🐻 ours bear
🐼 panda
🐸 grenouille frog
🐵 singe monkey
🦁 lion
🐧 pingouin penguin
🐢 tortue turtle
🦄 licorne unicorn
🐝 abeille bee
🦋 papillon butterfly
🌸 fleur cerisier blossom
🌹 rose
🌻 tournesol sunflower
🌵 cactus
☀️ soleil sun
🌈 arc-en-ciel rainbow
❄️ neige flocon snow
`;

/** `label`: the tab's title, a French text passed through the translation layer when shown. */
export interface EmojiSet { key: string; icon: string; label: string; emojis: string[]; words: Map<string, string> }

function parse(key: string, icon: string, label: string, text: string): EmojiSet {
  const emojis: string[] = [];
  const words = new Map<string, string>();
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t) continue;
    const sp = t.indexOf(' ');
    const code = sp < 0 ? t : t.slice(0, sp);
    emojis.push(code);
    words.set(code, sp < 0 ? '' : t.slice(sp + 1).toLowerCase());
  }
  return { key, icon, label, emojis, words };
}

/** The standard sets, in the picker's tab order. */
export const EMOJI_SETS: EmojiSet[] = [
  parse('smileys', '😀', 'Smileys', SMILEYS),
  parse('gestes', '👍', 'Gestes', GESTES),
  parse('coeurs', '❤️', 'Cœurs et symboles', COEURS),
  parse('activites', '🎮', 'Activités et objets', ACTIVITES),
  parse('nature', '🍕', 'Nourriture et nature', NATURE),
];

// The instruction pages a new database starts with: the rules of the game, in Italian, as markup
// the client shows as formatted text. Pictures travel inline, so a page needs no other request.
//
// These pages are written into the database by a migration: once a release has shipped them, a
// change to a page is a new migration that updates its row, not an edit here.

import { mani, tavolo } from './pictures.js';

export interface SeedPage {
  title: string;
  teaser: string;
  content: string;
  color: string;
}

function picture(p: { src: string; width: number; height: number }, alt: string): string {
  return `<p style="text-align: center"><img src="${p.src}" width="${p.width}" height="${p.height}" alt="${alt}"></p>`;
}

export const SEED_PAGES: readonly SeedPage[] = [
  {
    title: 'Come si gioca',
    teaser: '<p>Bluff, fiuto e un pizzico di fortuna: ecco il gioco in due minuti.</p>',
    color: '#0f3d2a',
    content: `
<p>Al tavolo siedono da <strong>2 a 8 giocatori</strong>. Ognuno riceve le sue carte, che vede solo lui: all'inizio della partita una carta a testa.</p>
<p>A turno si <strong>dichiara</strong> una combinazione di poker, sostenendo che si possa formare con <em>tutte le carte in gioco al tavolo</em>, le proprie e quelle degli altri messe insieme. Chi non crede alla dichiarazione di chi lo precede la mette in <strong>dubbio</strong>.</p>
<ul>
  <li>Ogni dichiarazione deve essere più alta della precedente.</li>
  <li>Chi perde un giro riceve una carta in più nel giro successivo.</li>
  <li>Chi arriverebbe a 6 carte è fuori.</li>
  <li>L'ultimo rimasto al tavolo vince; i primi classificati si dividono i premi.</li>
</ul>
<p>Nelle pagine che seguono trovi il giro di gioco, l'elenco delle dichiarazioni, il dubbio e i premi.</p>`,
  },
  {
    title: 'Il giro di gioco',
    teaser: '<p>Chi parla, quando e che cosa può dire.</p>',
    color: '#1d7540',
    content: `
${picture(tavolo, 'Quattro giocatori attorno al tavolo: il turno passa in senso orario, da Anna a Bruno, a Carla, a Dario')}
<h2>Un giro</h2>
<ol>
  <li>Ogni giro comincia con un mazzo di 52 carte appena mescolato: ciascuno riceve tante carte quante ne ha guadagnate fin lì.</li>
  <li>Il primo di turno deve <strong>dichiarare</strong>: sceglie una combinazione dall'elenco delle dichiarazioni.</li>
  <li>Il turno passa al giocatore successivo, <strong>in senso orario</strong>. Lui può dichiarare una combinazione più alta dell'ultima oppure <strong>dubitare</strong> di quella appena fatta.</li>
  <li>Si va avanti così finché qualcuno dubita: le carte si scoprono e il giro ha un vincitore e un perdente.</li>
</ol>
<h2>Il tempo</h2>
<p>Ogni turno dura <strong>30 secondi</strong>, segnati dal cronometro sul tuo posto. Se il tempo finisce, il banco gioca per te: dubita quando si può, altrimenti fa la dichiarazione più bassa consentita.</p>
<h2>Chi comincia</h2>
<p>Il giro successivo lo apre chi ha perso l'ultimo; se è uscito dalla partita, lo apre il primo giocatore ancora in gioco dopo di lui.</p>`,
  },
  {
    title: 'Le dichiarazioni',
    teaser: '<p>Dalla carta alta alla scala colore: l\'elenco completo, dalla più bassa alla più alta.</p>',
    color: '#8a6a2f',
    content: `
${picture(mani, 'Esempi di dichiarazioni: una coppia di 7, un full di re con una coppia qualsiasi, una scala colore di cuori che arriva all\'asso')}
<p>Una dichiarazione non parla delle tue carte: afferma che la combinazione si può comporre con <strong>tutte le carte in gioco al tavolo</strong>. L'asso conta come la carta più alta.</p>
<p>I valori, dal più basso: 2, 3, 4, 5, 6, 7, 8, 9, 10, Fante, Donna, Re, Asso.</p>
<ol>
  <li><strong>Carta alta</strong> (per esempio «Carta alta: Fante»): al tavolo c'è almeno una carta di quel valore.</li>
  <li><strong>Coppia</strong>: due carte dello stesso valore.</li>
  <li><strong>Doppia coppia</strong>: due carte del valore dichiarato e due di un altro valore più basso. Il valore dichiarato va dal 3 all'asso.</li>
  <li><strong>Tris</strong>: tre carte dello stesso valore.</li>
  <li><strong>Scala</strong>: cinque valori consecutivi, dichiarati con il più alto, dal 5 all'asso. Asso-2-3-4-5 è la scala più bassa.</li>
  <li><strong>Colore</strong>: cinque carte dello stesso seme: fiori, quadri, cuori o picche.</li>
  <li><strong>Full</strong>: tre carte del valore dichiarato e due di un altro valore.</li>
  <li><strong>Poker</strong>: quattro carte dello stesso valore.</li>
  <li><strong>Scala colore</strong>: cinque valori consecutivi dello stesso seme.</li>
</ol>
<p>Dentro ogni gruppo le dichiarazioni salgono con il valore (una coppia di Donne batte una coppia di 9); i colori salgono da fiori a quadri, cuori e picche. In tutto sono 101 dichiarazioni.</p>
<p>Ogni dichiarazione deve stare <strong>sopra l'ultima</strong> fatta nel giro. Dopo la più alta, la scala colore all'asso, non si può più dichiarare: il giocatore successivo deve dubitare.</p>`,
  },
  {
    title: 'Il dubbio',
    teaser: '<p>Quando non ci credi: carte in tavola!</p>',
    color: '#8c2f39',
    content: `
<p>Nel tuo turno, invece di dichiarare, puoi <strong>dubitare</strong> dell'ultima dichiarazione. Tutte le mani vengono scoperte e si controlla se la combinazione dichiarata si può comporre con tutte le carte in gioco.</p>
<ul>
  <li><strong>Se si può</strong>, ha ragione chi ha dichiarato: vince il giro e perde chi ha dubitato.</li>
  <li><strong>Se non si può</strong>, ha ragione chi ha dubitato: vince il giro e perde chi ha dichiarato.</li>
</ul>
<p>Quando la combinazione c'è, sul tavolo si illuminano le carte che la compongono.</p>
<h2>Chi prende una carta</h2>
<p>Chi perde il giro riceve <strong>una carta in più</strong> dal giro successivo: chi aveva 1 carta ne avrà 2, e così via. Più carte hai, più sai, ma più sei vicino all'uscita.</p>
<h2>Fuori a sei carte</h2>
<p>Chi dovrebbe ricevere la <strong>sesta carta</strong> esce dalla partita. Il primo a uscire prende l'ultimo posto in classifica, il successivo il penultimo, e così via: l'ultimo rimasto al tavolo è il primo.</p>`,
  },
  {
    title: 'Tavoli e premi',
    teaser: '<p>Quanto costa un posto, quanto si vince e come si sale in classifica.</p>',
    color: '#24527a',
    content: `
<p>Un posto al tavolo costa i <strong>dobloni</strong> del tipo di tavolo, pagati quando ti siedi e restituiti se lasci il tavolo prima che la partita cominci. Un nuovo account parte con 1000 dobloni.</p>
<p>A fine partita i primi classificati ricevono i premi:</p>
<table style="width: 100%; text-align: center">
  <caption style="caption-side: bottom; font-size: 0.85em; padding-top: 4px">Costo del posto e premi, in dobloni.</caption>
  <thead>
    <tr style="background: #e3ede6"><th scope="col">Giocatori</th><th scope="col">Posto</th><th scope="col">1º</th><th scope="col">2º</th><th scope="col">3º</th></tr>
  </thead>
  <tbody>
    <tr><td>2</td><td>50</td><td>95</td><td>–</td><td>–</td></tr>
    <tr><td>3</td><td>50</td><td>140</td><td>–</td><td>–</td></tr>
    <tr><td>4</td><td>100</td><td>280</td><td>100</td><td>–</td></tr>
    <tr><td>6</td><td>100</td><td>350</td><td>150</td><td>80</td></tr>
    <tr><td>8</td><td>200</td><td>900</td><td>450</td><td>200</td></tr>
  </tbody>
</table>
<h2>Tavoli pubblici e privati</h2>
<ul>
  <li>Ai <strong>tavoli pubblici</strong> scegli solo quanti giocatori: se dopo qualche secondo mancano avversari, i posti liberi li prendono giocatori automatici.</li>
  <li>I <strong>tavoli privati</strong>, per gli account premium, si fissano a una data e a un'ora e si riempiono con gli amici invitati; costano e pagano come quelli pubblici.</li>
</ul>
<h2>La classifica</h2>
<p>Per ogni dimensione di tavolo la classifica somma quello che hai <strong>guadagnato</strong> in premi e quello che hai <strong>investito</strong> nei posti. Conta il rendimento, il ROI: (guadagnato − investito) ÷ investito × 100. A parità di ROI, passa avanti chi ha guadagnato di più.</p>`,
  },
];

/** A text as an SQL literal. Only for the constant pages above, which the migration writes. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The statements that write the pages above, in their order. */
export function seedPagesSql(): string {
  return SEED_PAGES.map(
    (p, i) =>
      `INSERT INTO cms_pages (position, title, teaser, content, color) VALUES (${i + 1}, ${literal(p.title)}, ${literal(p.teaser)}, ${literal(p.content.trim())}, ${literal(p.color)});`,
  ).join('\n');
}

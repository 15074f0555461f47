-- A learner signs in once with a matricule and has one record per academic year.
CREATE TABLE etudiants (
  matricule TEXT PRIMARY KEY,
  -- NULL: the person appears in the data but cannot sign in.
  pwd_hash TEXT
);

CREATE TABLE apprenants (
  id INTEGER PRIMARY KEY,
  matricule TEXT NOT NULL REFERENCES etudiants (matricule),
  annee TEXT NOT NULL,
  zemko TEXT NOT NULL UNIQUE,
  ecole TEXT NOT NULL,
  classe INTEGER NOT NULL,
  classe_nom TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  UNIQUE (matricule, annee)
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  matricule TEXT NOT NULL REFERENCES etudiants (matricule) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_matricule ON sessions (matricule);

-- classe NULL: an item for the whole school.
CREATE TABLE actualites (
  id INTEGER PRIMARY KEY,
  ecole TEXT NOT NULL,
  classe TEXT,
  icon TEXT NOT NULL,
  titre TEXT NOT NULL,
  dates INTEGER NOT NULL,
  emetteur TEXT NOT NULL,
  descriptions TEXT NOT NULL,
  lien TEXT,
  fichier TEXT
);
CREATE INDEX actualites_ecole_classe ON actualites (ecole, classe);

CREATE TABLE cours (
  id INTEGER PRIMARY KEY,
  ecole TEXT NOT NULL,
  classe TEXT NOT NULL,
  annee TEXT NOT NULL,
  semestre INTEGER NOT NULL,
  nom TEXT NOT NULL,
  -- 1 published, 0 draft not shown to learners
  statuts INTEGER NOT NULL DEFAULT 0,
  rang INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX cours_ecole_classe_annee ON cours (ecole, classe, annee);

CREATE TABLE supports (
  id INTEGER PRIMARY KEY,
  cours_id INTEGER NOT NULL REFERENCES cours (id) ON DELETE CASCADE,
  nom TEXT NOT NULL,
  lien TEXT NOT NULL,
  rang INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX supports_cours ON supports (cours_id);

CREATE TABLE notes (
  id INTEGER PRIMARY KEY,
  ecole TEXT NOT NULL,
  zemko TEXT NOT NULL,
  annee TEXT NOT NULL,
  nom_cours TEXT NOT NULL,
  -- no declared type: teachers enter 14.5 as well as "12,75", and both are kept as entered
  moyenne,
  dates INTEGER NOT NULL
);
CREATE INDEX notes_zemko_annee ON notes (zemko, annee);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  ecole TEXT NOT NULL,
  classe TEXT NOT NULL,
  auteur TEXT NOT NULL,
  message TEXT NOT NULL,
  dates TEXT NOT NULL,
  heure TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_ecole_classe ON messages (ecole, classe, id);

-- starts/ends: local date-time text "YYYY-MM-DDTHH:MM:SS"
CREATE TABLE agenda (
  id INTEGER PRIMARY KEY,
  ecole TEXT NOT NULL,
  classe TEXT NOT NULL,
  title TEXT NOT NULL,
  starts TEXT NOT NULL,
  ends TEXT NOT NULL,
  model TEXT NOT NULL CHECK (model IN ('event_cours', 'event_devoir'))
);
CREATE INDEX agenda_ecole_classe ON agenda (ecole, classe, starts);

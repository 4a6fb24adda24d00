// Tables of posts, their likes and their comments. Kept apart from the routes so db.ts imports no queries.
export const postMigration = {
  version: 20,
  name: 'posts, likes and comments',
  up: `
    -- AUTOINCREMENT: sqlite_sequence then tells whether posts were ever written (the demo posts are seeded once).
    CREATE TABLE posts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content TEXT NOT NULL DEFAULT '',
      images TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      lat REAL,
      lng REAL,
      see_type INTEGER NOT NULL DEFAULT 0,
      -- milliseconds, as the app's date texts read a number
      created_ms INTEGER NOT NULL
    );
    CREATE INDEX posts_created ON posts(created_ms DESC, id DESC);
    CREATE INDEX posts_user ON posts(user_id, created_ms DESC);
    CREATE INDEX posts_place ON posts(lat, lng) WHERE lat IS NOT NULL;
    CREATE TABLE post_likes (
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_ms INTEGER NOT NULL,
      PRIMARY KEY (post_id, user_id)
    );
    CREATE INDEX post_likes_user ON post_likes(user_id);
    -- parent_id 0: a comment on the post; otherwise a reply to that comment, to_user_id the one replied to.
    CREATE TABLE post_comments (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      parent_id INTEGER NOT NULL DEFAULT 0,
      to_user_id INTEGER NOT NULL DEFAULT 0,
      content TEXT NOT NULL,
      created_ms INTEGER NOT NULL
    );
    CREATE INDEX post_comments_post ON post_comments(post_id, parent_id, id);
  `,
}

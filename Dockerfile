# syntax=docker/dockerfile:1
# The Pendrift server with the web app and the seed content, run as an unprivileged user.
#   docker build --build-arg PENDRIFT_ANON_KEY=... -t pendrift .
# PENDRIFT_ANON_KEY is the key the web app sends as "apikey" (public by nature: it ships inside
# the app); give the instances the same value, with PENDRIFT_AUTH_SIGNING_KEY, at run time.
# compose.yaml runs two instances on PostgreSQL behind a small proxy.

FROM node:24-bookworm-slim AS build
# better-sqlite3 is compiled on install.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund --strict-allow-scripts
COPY . .
ARG PENDRIFT_ANON_KEY
# The web app as `npm start` builds it: calling the origin it is served from, with its manifest and
# service worker, its files precompressed.
RUN test -n "$PENDRIFT_ANON_KEY" || { echo 'build with --build-arg PENDRIFT_ANON_KEY=...' >&2; exit 1; }
RUN cd app \
  && CI=1 PENDRIFT_SAME_ORIGIN=1 PENDRIFT_SUPABASE_ANON_KEY="$PENDRIFT_ANON_KEY" \
     npx expo export --platform web --output-dir /src/web \
  && node /src/scripts/finish_web_build.mjs /src/web
# The server's own packages only, without development ones.
RUN rm -rf node_modules app/node_modules server/node_modules \
  && npm ci --no-audit --no-fund --strict-allow-scripts --omit=dev --workspace server

FROM node:24-bookworm-slim
# espeak-ng speaks what publishing finds in no speech cache when no speech service is set; lame
# encodes new speech several times faster than the JavaScript encoder that stands in without it.
RUN apt-get update && apt-get install -y --no-install-recommends espeak-ng lame \
  && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    PENDRIFT_DATA_DIR=/data \
    PENDRIFT_MEDIA_DIR=/data/media \
    PENDRIFT_WEB_DIR=/app/web \
    PENDRIFT_RELEASES_DIR=/app/releases
WORKDIR /app
COPY --from=build /src/package.json /src/LICENSE /src/NOTICE.md ./
COPY --from=build /src/licenses licenses
COPY --from=build /src/node_modules node_modules
COPY --from=build /src/server/package.json /src/server/tsconfig.json server/
COPY --from=build /src/server/src server/src
# The operator's commands: draft-brief, daily-brief, publish-brief and release.
COPY --from=build /src/server/scripts server/scripts
COPY --from=build /src/server/content server/content
COPY --from=build /src/web web
# Release records and APKs are shipped in this folder (or mounted over it); the instances only
# read it, and `npm run release` run in a container writes it. The data folder, the media folder
# that publishing writes into, and the commands' bundles belong to the user the server runs as (a
# volume mounted there starts with that owner).
RUN mkdir -p /data/media /app/releases /app/server/node_modules/.cache \
  && chown -R node:node /data /app/releases /app/server/node_modules/.cache
USER node
WORKDIR /app/server
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself takes the signals: SIGTERM lets requests in flight finish.
CMD ["node", "--import", "tsx", "src/main.ts"]

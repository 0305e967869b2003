# Lexmo in one image: the H5 app built in the first stage, the server installed without its
# development packages in the second. scripts/dockerfile-run.mjs runs these same steps without
# Docker (CI has no image registry).
#
#   docker build --build-arg TOKEN_SIGN_KEY=<32 hex digits> -t lexmo .
#
# TOKEN_SIGN_KEY and CALL_SDK_APP_ID go into the H5 build and must equal the server's settings.

FROM node:20-bookworm-slim AS h5
# better-sqlite3 compiles where no prebuilt binary can be fetched
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json .npmrc ./
COPY packages/protocol/package.json packages/protocol/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci --no-audit --no-fund
COPY . .
ARG TOKEN_SIGN_KEY
ARG CALL_SDK_APP_ID=1400000000
ARG MAP_KEY=
ARG MAP_WEB_KEY=
ENV DATA_DIR=/tmp/h5-build-data
RUN test -n "$TOKEN_SIGN_KEY" || { echo "build with --build-arg TOKEN_SIGN_KEY=<the server's key>"; exit 1; }
RUN TOKEN_SIGN_KEY="$TOKEN_SIGN_KEY" CALL_SDK_APP_ID="$CALL_SDK_APP_ID" MAP_KEY="$MAP_KEY" MAP_WEB_KEY="$MAP_WEB_KEY" node scripts/build-app.mjs --force

FROM node:20-bookworm-slim AS server
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/lexmo
COPY package.json package-lock.json .npmrc ./
COPY packages/protocol packages/protocol
COPY server server
COPY app/package.json app/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund
COPY --from=h5 /src/app/dist/build/h5 app/dist/build/h5
ENV NODE_ENV=production
ENV HOST=0.0.0.0
ENV PORT=8080
ENV DATA_DIR=/var/lib/lexmo
RUN mkdir -p /var/lib/lexmo && chown node:node /var/lib/lexmo
VOLUME /var/lib/lexmo
USER node
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--import", "tsx", "server/src/server.ts"]

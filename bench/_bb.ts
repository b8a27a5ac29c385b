import { backendBench } from '/work/w21b/bench/backend';
const rounds = Number(process.env.R ?? 3);
backendBench(rounds).then((f) => {
  for (const [engine, figs] of Object.entries({ sqlite: f.sqlite, postgres: f.postgres ?? {} }))
    for (const [name, s] of Object.entries(figs as Record<string, any>))
      console.log(engine, name, Math.round(s.backend.median), Math.round(s.floor.median), (s.backend.median / s.floor.median).toFixed(3), JSON.stringify([Math.round(s.backend.min), Math.round(s.backend.max), Math.round(s.floor.min), Math.round(s.floor.max)]));
});

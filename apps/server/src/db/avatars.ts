/*
 * Draws an avatar by filling an SVG template from the seed and rasterising it with resvg. The seed
 * picks both the colours and the offset of the shapes, so equal seeds give the same drawing.
 */
import { Resvg } from '@resvg/resvg-js';

/**
 * Each row runs deep, mid, light, the order in which avatarPng unpacks it.
 */
const palettes = [
  ['#1f6feb', '#58a6ff', '#cfe6ff'],
  ['#0e9f6e', '#31c48d', '#def7ec'],
  ['#e3a008', '#faca15', '#fdf6b2'],
  ['#d61f69', '#f17eb8', '#fce8f3'],
  ['#7e3af2', '#ac94fa', '#edebfe'],
  ['#0694a2', '#16bdca', '#d5f5f6'],
];

/** A 256×256 PNG of simple generated art (waves over a gradient), distinct per seed. */
export function avatarPng(seed: number): Buffer {
  // The seed must be a whole number from 0 up; a negative one misses the table and the unpacking
  // throws.
  const [deep, mid, light] = palettes[seed % palettes.length];
  // Ranges from 0 to 79. Seed 5 gives 185 % 80 = 25, which puts the circle at x 95, y 103.
  const shift = (seed * 37) % 80;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="${70 + shift}" cy="${78 + (shift % 30)}" r="34" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M0 ${170 - shift / 4} C 60 ${130 + shift / 3}, 120 ${200 - shift / 3}, 256 ${150 + shift / 5} L256 256 L0 256 Z" fill="${mid}" fill-opacity="0.9"/>
  <path d="M0 ${205 - shift / 5} C 80 ${175 + shift / 4}, 150 ${235 - shift / 4}, 256 ${195} L256 256 L0 256 Z" fill="${deep}"/>
</svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: 256 } }).render().asPng());
}

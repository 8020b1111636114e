import { colorFondoFotos } from '../../shared/colours.ts';

// The listing form's photo list and the dashboard's cards, after the kit's rules.
export const LANDLORD_CSS = `
.fotos{list-style:none;margin:0 0 1rem;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(7.5rem,1fr));gap:.6rem}
@media (min-width:40rem){.fotos{grid-template-columns:repeat(auto-fill,minmax(11rem,1fr))}}
.foto{background:var(--fondo);border:1px solid #d5dae1;border-radius:.5rem;padding:.4rem;cursor:grab;display:flex;flex-direction:column;gap:.35rem;touch-action:none}
.foto img{width:100%;height:auto;aspect-ratio:4/3;object-fit:contain;background:${colorFondoFotos};border-radius:.35rem;display:block;pointer-events:none}
.foto-portada{display:flex;align-items:center;gap:.4rem;font-size:.95rem;min-height:2rem}
.foto-portada input{width:1.2rem;height:1.2rem;accent-color:var(--verde)}
.foto .boton{padding:.3rem .6rem;min-height:2.25rem;font-size:.9rem}
.foto-mover{display:flex;gap:.3rem}
.foto-mover .boton{flex:1;padding:.3rem .2rem;min-width:0;font-size:1rem}
.foto-arrastrada{opacity:.5}
.foto-elegida{outline:3px solid var(--verde)}
.subida{display:flex;flex-direction:column;gap:.4rem}
.subida{align-items:flex-start}
.subida input:focus-visible+label{outline:3px solid #1a4d8f;outline-offset:2px}
.subida-estado p{margin:.2rem 0}
.si-habitacion[hidden]{display:none}
.anuncio-cabecera{display:flex;gap:1rem;align-items:flex-start}
.anuncio-cabecera h2{margin:0 0 .4rem}
.anuncio-cabecera p{margin:0 0 .35rem}
.anuncio-foto{width:7.5rem;height:5.6rem;object-fit:contain;background:${colorFondoFotos};border-radius:.4rem;flex:none}
.anuncio-sin-foto{display:flex;align-items:center;justify-content:center;background:var(--fondo);color:var(--suave);font-size:.85rem}
@media (max-width:26rem){.anuncio-foto{width:5.5rem;height:4.1rem}}
`;

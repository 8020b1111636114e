import { colorPrimario, colorRojo, colorTema } from '../../shared/colours.ts';

// The look of the service's own web pages: the app's green bar and buttons on a light page, one column on a
// phone, wider on a desktop. Colours come from the app's one source; every pair of text and background
// here reads at WCAG AA.

export const KIT_CSS = `
:root{--verde:${colorTema};--verde-claro:${colorPrimario};--rojo:${colorRojo};--texto:#1d2433;--suave:#4a5261;--borde:#8a93a3;--fondo:#f3f5f4;--tarjeta:#fff}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font-family:-apple-system,system-ui,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:1rem;line-height:1.5;color:var(--texto);background:var(--fondo)}
a{color:var(--verde)}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,[tabindex]:focus-visible{outline:3px solid #1a4d8f;outline-offset:2px}
.saltar{position:absolute;left:-999px;top:0;background:#fff;color:var(--verde);padding:.5rem 1rem;z-index:10}
.saltar:focus{left:.5rem;top:.5rem}
.barra{background:var(--verde);color:#fff}
.barra-in{max-width:64rem;margin:0 auto;padding:.6rem 1rem;display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1.25rem}
.marca{color:#fff;text-decoration:none;font-weight:800;letter-spacing:.06em;font-size:1.15rem;margin-right:auto}
.marca span{font-weight:500;letter-spacing:0;opacity:.95;margin-left:.35rem}
.barra nav ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:.25rem .9rem;align-items:center}
.barra nav a,.barra nav button{color:#fff;font:inherit;font-size:.95rem;background:none;border:0;padding:.35rem 0;cursor:pointer;text-decoration:none}
.barra nav a[aria-current=page]{text-decoration:underline;text-underline-offset:.3em;font-weight:600}
.barra nav a:hover,.barra nav button:hover{text-decoration:underline}
.barra nav form{margin:0;display:flex}
.barra nav button{line-height:inherit}
main{display:block}
.contenedor{max-width:64rem;margin:0 auto;padding:1.25rem 1rem 3rem}
.estrecho{max-width:30rem;margin:0 auto}
h1{font-size:1.5rem;line-height:1.25;margin:.25rem 0 1rem}
h2{font-size:1.2rem;margin:1.5rem 0 .75rem}
h3{font-size:1.05rem;margin:1rem 0 .5rem}
p{margin:0 0 1rem}
.tarjeta{background:var(--tarjeta);border-radius:.75rem;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:1rem 1.1rem;margin:0 0 1rem}
.aviso{border-radius:.5rem;padding:.75rem .9rem;margin:0 0 1rem;border-left:.35rem solid}
.aviso-ok{background:#e8f3ea;color:#1e4d26;border-color:var(--verde)}
.aviso-error{background:#fbeaea;color:#7a1212;border-color:var(--rojo)}
.aviso-info{background:#e9eef7;color:#1c3557;border-color:#1a4d8f}
.aviso ul{margin:.4rem 0 0;padding-left:1.2rem}
.aviso a{color:inherit}
.campo{margin:0 0 1rem}
.campo>label,.campo>legend,fieldset.campo>legend{display:block;font-weight:600;margin:0 0 .3rem;padding:0}
fieldset.campo{border:0;padding:0;min-width:0}
.ayuda{color:var(--suave);font-size:.9rem;margin:.2rem 0 .3rem}
.campo-error{color:var(--rojo);font-weight:600;font-size:.95rem;margin:.3rem 0 0}
input[type=text],input[type=email],input[type=password],input[type=tel],input[type=number],input[type=date],input[type=search],select,textarea{width:100%;font:inherit;color:var(--texto);padding:.65rem .75rem;border:1px solid var(--borde);border-radius:.5rem;background:#fff;min-height:2.75rem}
textarea{min-height:8rem;resize:vertical}
input[aria-invalid=true],select[aria-invalid=true],textarea[aria-invalid=true]{border-color:var(--rojo);border-width:2px}
.opciones{display:grid;grid-template-columns:repeat(auto-fill,minmax(11rem,1fr));gap:.35rem .75rem}
.opciones-anchas{grid-template-columns:repeat(auto-fill,minmax(17rem,1fr))}
.opcion{display:flex;align-items:center;gap:.5rem;min-height:2.5rem}
.opcion input{width:1.25rem;height:1.25rem;margin:0;accent-color:var(--verde);flex:none}
.rejilla{display:grid;gap:0 1rem;grid-template-columns:1fr}
@media (min-width:40rem){.rejilla-2{grid-template-columns:1fr 1fr}.rejilla-3{grid-template-columns:1fr 1fr 1fr}}
.boton,button.boton{display:inline-flex;align-items:center;justify-content:center;gap:.4rem;font:inherit;font-weight:600;text-decoration:none;cursor:pointer;border-radius:.5rem;padding:.7rem 1.2rem;min-height:2.75rem;border:2px solid var(--verde);background:var(--verde);color:#fff}
.boton-sec,button.boton-sec{background:#fff;color:var(--verde)}
.boton-peligro,button.boton-peligro{background:#fff;color:var(--rojo);border-color:var(--rojo)}
.boton:disabled{opacity:.6;cursor:not-allowed}
.boton-ancho{width:100%}
.acciones{display:flex;flex-wrap:wrap;gap:.6rem;align-items:center;margin:1rem 0}
.acciones form{margin:0}
.etiqueta{display:inline-block;border-radius:1rem;padding:.1rem .6rem;font-size:.85rem;font-weight:600;background:#e6e9ee;color:#2c3440}
.etiqueta-ok{background:#dcefe0;color:#1e4d26}
.etiqueta-espera{background:#fff1cc;color:#5c4300}
.etiqueta-error{background:#fbeaea;color:#7a1212}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:.45rem .5rem;border-bottom:1px solid #d5dae1;vertical-align:top}
th{font-size:.9rem;color:var(--suave)}
.tabla{overflow-x:auto}
.cifras{display:grid;grid-template-columns:repeat(2,1fr);gap:.5rem;margin:.5rem 0}
@media (min-width:40rem){.cifras{grid-template-columns:repeat(4,1fr)}}
.cifra{background:var(--fondo);border-radius:.5rem;padding:.4rem .6rem}
.cifra strong{display:block;font-size:1.3rem}
.cifra span{font-size:.85rem;color:var(--suave)}
.pie{color:var(--suave);font-size:.9rem;text-align:center;padding:1rem}
.visual-oculto{position:absolute!important;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
progress{width:100%;height:.6rem;accent-color:var(--verde)}
`;

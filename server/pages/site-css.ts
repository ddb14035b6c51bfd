/** The one style sheet of the server's pages, kept small for slow phone connections. */
export const SITE_CSS = `*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;touch-action:manipulation}
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#1f2a24;background:#f3f6f4}
a{color:#1b7a4c}
h1{font-size:20px;margin:0 0 8px}h2{font-size:16px;margin:0 0 8px}
.wrap{max-width:760px;margin:0 auto;padding:12px}
.narrow{max-width:520px}
.card{background:#fff;border-radius:12px;padding:14px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.center{text-align:center}
.muted{color:#6b7a72;font-size:13px}
.tag{display:inline-block;font-size:12px;padding:1px 8px;border-radius:10px;background:#e6efe9;color:#1b7a4c;vertical-align:middle}
.tag.warn{background:#fff3d6;color:#8a5a00}.tag.bad{background:#fde4e1;color:#b3261e}.tag.ok{background:#dcf3e5;color:#1b7a4c}
.btn{display:inline-block;border:0;border-radius:10px;background:#1b7a4c;color:#fff;padding:10px 18px;font-size:15px;text-decoration:none;cursor:pointer}
.btn.ghost{background:#e6efe9;color:#1b7a4c}.btn.small{padding:5px 10px;font-size:13px}.btn.danger{background:#b3261e}
.btn[disabled]{opacity:.5}
.kv{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:8px 0}.kv dt{color:#6b7a72}.kv dd{margin:0;word-break:break-all}
label{display:block;margin:8px 0 2px;font-size:13px;color:#4a5a52}
input[type=text],input[type=tel],input[type=password],input[type=number],textarea{width:100%;font:inherit;font-size:16px;padding:9px 10px;border:1px solid #cfdad3;border-radius:8px;background:#fff}
textarea{min-height:60px}
.err{background:#fde4e1;color:#b3261e;border-radius:8px;padding:8px 10px;margin:8px 0}
.okmsg{background:#dcf3e5;color:#1b5e3b;border-radius:8px;padding:8px 10px;margin:8px 0}
.shop-head{background:#1b7a4c;color:#fff;padding:16px 12px}
.shop-head h1{margin:0;font-size:20px}.shop-head a{color:#fff}
.buyer{display:flex;gap:8px;margin:4px 0}
.buyer label{flex:1;margin:0;text-align:center;border:1px solid #cfdad3;border-radius:8px;padding:8px;color:#1f2a24;font-size:15px;background:#fff}
.buyer input{margin-right:4px}
.cat{margin:14px 0 6px;font-weight:600;color:#4a5a52}
.prod{background:#fff;border-radius:10px;padding:10px;margin:0 0 8px}
.prod .name{font-weight:600}.prod .spec{color:#6b7a72;font-size:13px}
.prices{font-size:14px;margin:2px 0 6px}.prices b{color:#c2410c}
.qty{display:flex;gap:10px;flex-wrap:wrap}
.qty label{display:flex;align-items:center;gap:6px;margin:0;font-size:14px;color:#1f2a24}
.qty input{width:76px;text-align:center;padding:6px}
.step{width:34px;height:34px;border:1px solid #cfdad3;border-radius:8px;background:#f3f6f4;font-size:18px;line-height:1}
.p-shop{display:none}
body.buyer-shop .p-shop{display:inline}body.buyer-shop .p-person{display:none}
form:has(input[name=buyerType][value=shop]:checked) .p-shop{display:inline}
form:has(input[name=buyerType][value=shop]:checked) .p-person{display:none}
.bar{position:sticky;bottom:0;background:#fff;border-top:1px solid #e2e8e4;padding:10px 12px;display:flex;align-items:center;gap:12px;justify-content:space-between}
.bar .total{font-size:18px;font-weight:700;color:#c2410c}
.orders .o{border-top:1px solid #eef2ef;padding:8px 0}.orders .o:first-child{border-top:0}
table.list{width:100%;border-collapse:collapse;font-size:14px}
table.list th,table.list td{text-align:left;padding:6px 4px;border-bottom:1px solid #eef2ef;vertical-align:top}
.row{display:flex;gap:8px;flex-wrap:wrap;align-items:center}
.between{justify-content:space-between}
.w-sm{max-width:260px}
.checks label{display:inline-flex;gap:4px;margin:2px 10px 2px 0;color:#1f2a24}
@media (min-width:700px){.prods{display:grid;grid-template-columns:1fr 1fr;gap:8px}.prod{margin:0}}
`;

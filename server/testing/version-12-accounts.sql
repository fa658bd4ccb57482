-- A study's database as the release of schema 12 wrote it: three accounts (one disabled, one
-- role changed), a session, a recovery code, a used second-factor step and a known browser.
PRAGMA user_version = 12;
PRAGMA foreign_keys=OFF;
BEGIN TRANSACTION;
CREATE TABLE paciente (
  id_paciente INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  fecha_inclusion TEXT NOT NULL
, retirada TEXT, id_tanda INTEGER REFERENCES tanda (id), id_estudio TEXT);
INSERT INTO paciente VALUES(6794985457915247,'K7M2P9QX','20270104',NULL,NULL,'P00001');
CREATE TABLE historic_form (
  id_historic_form INTEGER PRIMARY KEY,
  id_paciente INTEGER NOT NULL REFERENCES paciente (id_paciente),
  slot INTEGER NOT NULL,
  dispose_date TEXT NOT NULL,
  is_realized INTEGER NOT NULL DEFAULT 0,
  realized_at TEXT,
  UNIQUE (id_paciente, slot)
);
INSERT INTO historic_form VALUES(393859974378823,6794985457915247,3,'20270203',0,NULL);
INSERT INTO historic_form VALUES(720003259166557,6794985457915247,0,'20270104',0,NULL);
INSERT INTO historic_form VALUES(2870689774360067,6794985457915247,1,'20270111',0,NULL);
INSERT INTO historic_form VALUES(4982025534012547,6794985457915247,2,'20270118',0,NULL);
CREATE TABLE respuesta (
  id INTEGER PRIMARY KEY,
  id_historic_form INTEGER NOT NULL REFERENCES historic_form (id_historic_form),
  position INTEGER NOT NULL,
  id_question INTEGER NOT NULL,
  real_answer TEXT NOT NULL,
  received_at TEXT NOT NULL
, sustituida TEXT);
CREATE TABLE auditoria (
  id INTEGER PRIMARY KEY,
  cuando TEXT NOT NULL,
  accion TEXT NOT NULL,
  codigo TEXT,
  id_paciente INTEGER,
  id_historic_form INTEGER,
  detalle TEXT NOT NULL DEFAULT '',
  quien TEXT NOT NULL,
  datos TEXT,
  huella TEXT
);
INSERT INTO auditoria VALUES(1,'2027-01-04T17:27:29.334Z','release',NULL,NULL,NULL,'velquo 1.0.0','root',NULL,'7121af25d2a76482750d777f0185a0ffc9ce05ebd934df3518a55dcc9fe60d32');
INSERT INTO auditoria VALUES(2,'2027-01-04T17:27:29.339Z','init',NULL,NULL,NULL,'/tmp/roles-v12/v12.db','root',NULL,'fc9babbfc39adb1c4dc46879bd469c04d3f3c336b1f4dad365abeb9ce08f153f');
INSERT INTO auditoria VALUES(3,'2027-01-04T17:27:29.339Z','settings',NULL,NULL,NULL,'zona Europe/Madrid; nombre «Estudio de prueba»; inicio 2027-01-01','root',NULL,'a974b792301d912850a84fdb62332e1c0917f92b688bc653890489471242a3e6');
INSERT INTO auditoria VALUES(4,'2027-01-04T17:27:30.207Z','enrol','K7M2P9QX',6794985457915247,NULL,'código dado','root',NULL,'041b08f3e2059cb3696e6bb4fb4bf8676bfb4eb83b08b12ef94adde3cff4a485');
INSERT INTO auditoria VALUES(5,'2027-01-04T17:27:31.556Z','account-change',NULL,NULL,NULL,'marta: creada, rol administrador','base de datos',NULL,'d7ac91eeec5cdd5089c61c2c73b69cc50b8c634bfb4ff1a656cf9169433862d5');
INSERT INTO auditoria VALUES(6,'2027-01-04T17:27:31.182Z','staff-add',NULL,NULL,NULL,'marta (administrador): Marta Ruiz Gil','root',NULL,'95188cfeac4ff48b4f9df2d4a7271636ea2863608b83e0602546e83ada5ed0af');
INSERT INTO auditoria VALUES(7,'2027-01-04T17:27:32.941Z','account-change',NULL,NULL,NULL,'pepe: creada, rol coordinador','base de datos',NULL,'148029ac7be232514924e5fb8a1fa7591e01a356ea20eb6c332b071adaa62bef');
INSERT INTO auditoria VALUES(8,'2027-01-04T17:27:32.497Z','staff-add',NULL,NULL,NULL,'pepe (coordinador): Pepe Gómez Sanz','root',NULL,'6f3b2689b7b18440818796ff9ca5ecc2fd11864320904e2fb7d3c059f6c3101c');
INSERT INTO auditoria VALUES(9,'2027-01-04T17:27:34.257Z','account-change',NULL,NULL,NULL,'luis: creada, rol estadistico','base de datos',NULL,'41f1e66642982a29d1e1f21d94b12fbfc9013bd40519ce146e39549a4556f535');
INSERT INTO auditoria VALUES(10,'2027-01-04T17:27:33.821Z','staff-add',NULL,NULL,NULL,'luis (estadistico): Luis Vidal Mora','root',NULL,'f243cd761d3f0b5ce025a2f79e0875ba3d936ef01c4640ad7c90bbc1b1762897');
INSERT INTO auditoria VALUES(11,'2027-01-04T17:27:35.091Z','account-change',NULL,NULL,NULL,'luis: rol estadistico → monitor','base de datos',NULL,'d10db5c7832a8e64e894fe597f91e87201b6f05b42ff31800994e470aed761b4');
INSERT INTO auditoria VALUES(12,'2027-01-04T17:27:35.090Z','staff-role',NULL,NULL,NULL,'luis: estadistico → monitor','root',NULL,'3bf77196af7c0c2828d6241fbbc45197e0642e2e5663e3f329bfc7341a215b31');
INSERT INTO auditoria VALUES(13,'2027-01-04T17:27:36.063Z','account-change',NULL,NULL,NULL,'luis: desactivada','base de datos',NULL,'799607e10b1f510655d6422720b9bcacc2fd1b09f20aba713a96827d3a1f3678');
INSERT INTO auditoria VALUES(14,'2027-01-04T17:27:36.063Z','staff-disable',NULL,NULL,NULL,'luis','root',NULL,'aede90497f7e60bfc11b9d2e6c3452b8d8aa6eacb72f3ae7adfd5eddaaa02bbe');
CREATE TABLE auditoria_cabeza (
  unica INTEGER PRIMARY KEY CHECK (unica = 1),
  id INTEGER NOT NULL,
  huella TEXT NOT NULL,
  filas INTEGER NOT NULL
);
INSERT INTO auditoria_cabeza VALUES(1,14,'aede90497f7e60bfc11b9d2e6c3452b8d8aa6eacb72f3ae7adfd5eddaaa02bbe',14);
CREATE TABLE reclave (
  tabla TEXT NOT NULL,
  antiguo INTEGER NOT NULL,
  nuevo INTEGER NOT NULL,
  id_auditoria INTEGER NOT NULL
);
CREATE TABLE definicion_cuestionario (
  slot INTEGER PRIMARY KEY,
  definicion TEXT NOT NULL
);
INSERT INTO definicion_cuestionario VALUES(0,'{"sectionListData":[{"name":"Síntomas","questions":[{"idQuestion":20,"number":1,"title":"¿Cuántos días desde la operación ha tenido cada uno de estos síntomas?","questionType":"SE","subquestions":[{"idQuestion":2,"title":"Dolor en la zona operada","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":3,"title":"Náuseas o vómitos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":4,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":5,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":60,"title":"Falta de apetito","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":6,"title":"Mareos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":16,"title":"Fiebre alta (más de 38,5 °C)","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]},{"idQuestion":21,"number":2,"title":"¿Cuántos días desde la operación ha tenido fiebre?","questionType":"SE","subquestions":[{"idQuestion":7,"title":"Fiebre (más de 37,5 °C)","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]}]},{"name":"Actividad diaria","questions":[{"idQuestion":22,"number":3,"title":"¿Cuántos de esos días le impidió cada síntoma hacer su vida normal?","questionType":"SE","subquestions":[{"idQuestion":30,"title":"Dolor en la zona operada","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":31,"title":"Náuseas o vómitos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":32,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":33,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":34,"title":"Falta de apetito","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":35,"title":"Mareos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":36,"title":"Fiebre","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]},{"idQuestion":23,"number":4,"title":"¿Ha tenido algún otro síntoma? Descríbalo brevemente.","questionType":"TX","responses":null}]},{"name":"Medicación","questions":[{"idQuestion":24,"number":5,"title":"¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan.","questionType":"CK","responses":["Paracetamol","Ibuprofeno","Metamizol","Tramadol u otro opioide","Ninguno"]},{"idQuestion":25,"number":6,"title":"¿Ha tenido que acudir a urgencias?","questionType":"SE","responses":["Sí","No"]}]},{"name":"Estado de salud","questions":[{"idQuestion":26,"number":null,"title":"En la siguiente pregunta no hay respuestas correctas ni incorrectas.","questionType":"IN"},{"idQuestion":27,"number":7,"title":"Marque en la escala cómo es hoy su estado de salud: 100 es el mejor estado que pueda imaginar y 0 el peor.","questionType":"RE","responses":null}]},{"name":"Calidad de vida","questions":[{"idQuestion":28,"number":8,"title":"¿Cómo valora su calidad de vida en este momento?","questionType":"SE","responses":["Muy buena","Buena","Regular","Mala","Muy mala"]}]},{"name":"Herida quirúrgica","questions":[{"idQuestion":29,"number":null,"title":"¿Tiene la herida enrojecida o caliente?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":37,"number":null,"title":"¿Ha notado supuración en la herida?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":52,"number":9,"title":"¿Le ha visto un profesional alguna complicación de la herida?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":53,"number":null,"title":"Describa la complicación y el tratamiento que le indicaron.","questionType":"TX","responses":null}]}]}');
INSERT INTO definicion_cuestionario VALUES(1,'{"sectionListData":[{"name":"Evolución","questions":[{"idQuestion":200,"number":1,"title":"¿Cómo se encuentra esta semana en comparación con el día de la operación?","questionType":"SE","responses":["Mucho mejor","Algo mejor","Igual","Algo peor","Mucho peor"]},{"idQuestion":201,"number":2,"title":"¿Cuántos días esta semana ha tenido estos síntomas?","questionType":"SE","subquestions":[{"idQuestion":210,"title":"Dolor","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":211,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":212,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]}]},{"name":"Medicación","questions":[{"idQuestion":202,"number":3,"title":"¿Qué medicamentos para el dolor sigue tomando?","questionType":"CK","responses":["Paracetamol","Ibuprofeno","Metamizol","Ninguno"]}]},{"name":"Su opinión","questions":[{"idQuestion":204,"number":4,"title":"¿Quiere contarnos algo más sobre su recuperación?","questionType":"TX","responses":null}]}]}');
INSERT INTO definicion_cuestionario VALUES(2,'{"sectionListData":[{"name":"Evolución","questions":[{"idQuestion":300,"number":1,"title":"¿Cómo se encuentra estas dos semanas en comparación con el día de la operación?","questionType":"SE","responses":["Mucho mejor","Algo mejor","Igual","Algo peor","Mucho peor"]},{"idQuestion":301,"number":2,"title":"¿Cuántos días estas dos semanas ha tenido estos síntomas?","questionType":"SE","subquestions":[{"idQuestion":310,"title":"Dolor","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":311,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":312,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]}]},{"name":"Medicación","questions":[{"idQuestion":302,"number":3,"title":"¿Qué medicamentos para el dolor sigue tomando?","questionType":"CK","responses":["Paracetamol","Ibuprofeno","Metamizol","Ninguno"]}]},{"name":"Su opinión","questions":[{"idQuestion":303,"number":4,"title":"Marque en la escala cómo es hoy su estado de salud: 100 es el mejor estado que pueda imaginar y 0 el peor.","questionType":"RE","responses":null},{"idQuestion":304,"number":5,"title":"¿Quiere contarnos algo más sobre su recuperación?","questionType":"TX","responses":null}]}]}');
INSERT INTO definicion_cuestionario VALUES(3,'{"sectionListData":[{"name":"Síntomas","questions":[{"idQuestion":90,"number":1,"title":"¿Cuántos días en la última semana ha tenido cada uno de estos síntomas?","questionType":"SE","subquestions":[{"idQuestion":63,"title":"Dolor en la zona operada","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":64,"title":"Náuseas o vómitos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":65,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":66,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":70,"title":"Falta de apetito","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":67,"title":"Mareos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":69,"title":"Fiebre alta (más de 38,5 °C)","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]},{"idQuestion":91,"number":2,"title":"¿Cuántos días en la última semana ha tenido fiebre?","questionType":"SE","subquestions":[{"idQuestion":68,"title":"Fiebre (más de 37,5 °C)","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]}]},{"name":"Actividad diaria","questions":[{"idQuestion":92,"number":3,"title":"¿Cuántos de esos días le impidió cada síntoma hacer su vida normal?","questionType":"SE","subquestions":[{"idQuestion":100,"title":"Dolor en la zona operada","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":101,"title":"Náuseas o vómitos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":102,"title":"Cansancio","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":103,"title":"Dificultad para dormir","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":104,"title":"Falta de apetito","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":105,"title":"Mareos","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]},{"idQuestion":106,"title":"Fiebre","questionType":"SE","responses":["Ningún día","1 día","2-3 días","4-5 días","6-7 días"]}]},{"idQuestion":93,"number":4,"title":"¿Ha tenido algún otro síntoma? Descríbalo brevemente.","questionType":"TX","responses":null}]},{"name":"Medicación","questions":[{"idQuestion":94,"number":5,"title":"¿Qué medicamentos para el dolor ha tomado? Marque todos los que correspondan.","questionType":"CK","responses":["Paracetamol","Ibuprofeno","Metamizol","Tramadol u otro opioide","Ninguno"]},{"idQuestion":95,"number":6,"title":"¿Ha tenido que acudir a urgencias?","questionType":"SE","responses":["Sí","No"]}]},{"name":"Estado de salud","questions":[{"idQuestion":96,"number":null,"title":"En la siguiente pregunta no hay respuestas correctas ni incorrectas.","questionType":"IN"},{"idQuestion":97,"number":7,"title":"Marque en la escala cómo es hoy su estado de salud: 100 es el mejor estado que pueda imaginar y 0 el peor.","questionType":"RE","responses":null}]},{"name":"Calidad de vida","questions":[{"idQuestion":98,"number":8,"title":"¿Cómo valora su calidad de vida en este momento?","questionType":"SE","responses":["Muy buena","Buena","Regular","Mala","Muy mala"]}]},{"name":"Herida quirúrgica","questions":[{"idQuestion":99,"number":null,"title":"¿Tiene la herida enrojecida o caliente?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":107,"number":null,"title":"¿Ha notado supuración en la herida?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":119,"number":14,"title":"¿Le ha visto un profesional alguna complicación de la herida?","questionType":"SE","responses":["Sí","No"]},{"idQuestion":120,"number":null,"title":"Describa la complicación y el tratamiento que le indicaron.","questionType":"TX","responses":null}]}]}');
CREATE TABLE personal (
  id_personal INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE COLLATE NOCASE,
  rol TEXT NOT NULL CHECK (rol IN ('administrador', 'coordinador', 'monitor', 'estadistico')),
  clave TEXT NOT NULL,
  clave_provisional INTEGER NOT NULL DEFAULT 1,
  totp_secreto TEXT,
  activa INTEGER NOT NULL DEFAULT 1,
  creada TEXT NOT NULL
, clave_emitida TEXT, restablecida_por TEXT, restablecida_cuando TEXT, nombre_completo TEXT);
INSERT INTO personal VALUES(1,'marta','administrador','scrypt$17$8$1$3fW/og2xdSmjPbXYjSDh7A==$/Ceg0qGfj9khuMQDBFHD7pnQcEt6AGFYEkMAt4YXnCs=',1,NULL,1,'2027-01-04T17:27:31.182Z','2027-01-04T17:27:31.182Z',NULL,NULL,'Marta Ruiz Gil');
INSERT INTO personal VALUES(2,'pepe','coordinador','scrypt$17$8$1$Jspmirp/UbSFWlk+ykSCBw==$kpTgdIz6jfTOCNYu5h2NRmUMMJgZHniOXMrqiR7810Q=',1,NULL,1,'2027-01-04T17:27:32.497Z','2027-01-04T17:27:32.497Z',NULL,NULL,'Pepe Gómez Sanz');
INSERT INTO personal VALUES(3,'luis','monitor','scrypt$17$8$1$VFtQrmz2XpcHWun5AqaLXg==$JHv/t1CIWYzXh+bwH/ogCPKuCflS3YFdiIv2vwjFTgI=',1,NULL,0,'2027-01-04T17:27:33.821Z','2027-01-04T17:27:33.821Z',NULL,NULL,'Luis Vidal Mora');
CREATE TABLE personal_sesion (
  id_hash TEXT PRIMARY KEY,
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  fase TEXT NOT NULL,
  creada TEXT NOT NULL,
  vista TEXT NOT NULL,
  totp_pendiente TEXT
, tras_restablecimiento TEXT);
INSERT INTO personal_sesion VALUES('sesion-de-marta',1,'full','2027-01-04T09:00:00.000Z','2027-01-04T09:05:00.000Z',NULL,NULL);
CREATE TABLE personal_recuperacion (
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  hash TEXT NOT NULL,
  usada TEXT,
  PRIMARY KEY (id_personal, hash)
);
INSERT INTO personal_recuperacion VALUES(2,'h1:recuperacion-1',NULL);
CREATE TABLE personal_paso_totp (
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  paso INTEGER NOT NULL,
  PRIMARY KEY (id_personal, paso)
);
INSERT INTO personal_paso_totp VALUES(2,56789);
CREATE TABLE nota_contacto (
  id INTEGER PRIMARY KEY,
  id_paciente INTEGER NOT NULL REFERENCES paciente (id_paciente),
  cuando TEXT NOT NULL,
  quien TEXT NOT NULL,
  texto TEXT NOT NULL
, resultado TEXT
  CHECK (resultado IN ('contesto', 'no-contesta', 'buzon', 'otro')));
CREATE TABLE personal_intento (
  nombre TEXT PRIMARY KEY,
  fallos INTEGER NOT NULL,
  bloqueada_hasta TEXT
, ultimo_fallo TEXT);
CREATE TABLE comprobacion_escritura (unica INTEGER PRIMARY KEY CHECK (unica = 1), cuando TEXT NOT NULL);
CREATE TABLE personal_dispositivo (
  id_hash TEXT PRIMARY KEY,
  id_personal INTEGER NOT NULL REFERENCES personal (id_personal),
  creado TEXT NOT NULL,
  visto TEXT NOT NULL,
  fallos INTEGER NOT NULL DEFAULT 0,
  bloqueado_hasta TEXT
);
INSERT INTO personal_dispositivo VALUES('equipo-de-pepe',2,'2027-01-04T09:00:00.000Z','2027-01-04T09:00:00.000Z',0,NULL);
CREATE TABLE tanda (
  id INTEGER PRIMARY KEY,
  clave TEXT UNIQUE,
  id_personal INTEGER NOT NULL,
  quien TEXT NOT NULL,
  cuando TEXT NOT NULL,
  cantidad INTEGER NOT NULL
);
CREATE TABLE estudio_ajustes (
    unica INTEGER PRIMARY KEY CHECK (unica = 1),
    zona TEXT NOT NULL,
    nombre TEXT NOT NULL,
    inicio TEXT NOT NULL
  );
INSERT INTO estudio_ajustes VALUES(1,'Europe/Madrid','Estudio de prueba','20270101');
CREATE TABLE envio_sustituido (
  id_historic_form INTEGER NOT NULL
    REFERENCES historic_form (id_historic_form) ON UPDATE CASCADE,
  sustituida TEXT NOT NULL,
  vence TEXT NOT NULL,
  definicion TEXT NOT NULL,
  PRIMARY KEY (id_historic_form, sustituida)
);
CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO server_meta VALUES('random_ids','1');
INSERT INTO server_meta VALUES('release 1.0.0','2027-01-04T17:27:29.334Z');
CREATE INDEX paciente_codigo_mayusculas ON paciente (upper(codigo));
CREATE INDEX respuesta_registro ON respuesta (id_historic_form);
CREATE INDEX historic_form_sin_enviar ON historic_form (dispose_date, id_paciente)
  WHERE is_realized = 0;
CREATE INDEX reclave_antiguo ON reclave (antiguo);
CREATE TRIGGER reclave_no_se_cambia BEFORE UPDATE ON reclave
BEGIN SELECT RAISE(ABORT, 'los identificadores nuevos no se cambian'); END;
CREATE TRIGGER reclave_no_se_borra BEFORE DELETE ON reclave
BEGIN SELECT RAISE(ABORT, 'los identificadores nuevos no se borran'); END;
CREATE TRIGGER auditoria_cabeza_no_se_borra BEFORE DELETE ON auditoria_cabeza
BEGIN SELECT RAISE(ABORT, 'la cabeza de la auditoría no se borra'); END;
CREATE TRIGGER auditoria_no_se_reemplaza BEFORE INSERT ON auditoria
WHEN EXISTS (SELECT 1 FROM auditoria WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER respuesta_no_se_reemplaza BEFORE INSERT ON respuesta
WHEN EXISTS (SELECT 1 FROM respuesta WHERE id = NEW.id)
BEGIN SELECT RAISE(ABORT, 'las respuestas no se sustituyen'); END;
CREATE TRIGGER auditoria_no_se_borra BEFORE DELETE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER respuesta_no_se_borra BEFORE DELETE ON respuesta
BEGIN SELECT RAISE(ABORT, 'las respuestas no se borran'); END;
CREATE VIEW cuestionario AS SELECT slot, definicion FROM definicion_cuestionario;
CREATE INDEX nota_contacto_paciente ON nota_contacto (id_paciente, id);
CREATE TRIGGER nota_contacto_no_se_borra BEFORE DELETE ON nota_contacto
BEGIN SELECT RAISE(ABORT, 'las notas de contacto no se borran'); END;
CREATE TRIGGER nota_contacto_no_se_cambia BEFORE UPDATE OF cuando, quien, texto ON nota_contacto
BEGIN SELECT RAISE(ABORT, 'las notas de contacto no se cambian'); END;
CREATE INDEX personal_dispositivo_cuenta ON personal_dispositivo (id_personal);
CREATE INDEX tanda_cuando ON tanda (cuando);
CREATE INDEX paciente_tanda ON paciente (id_tanda);
CREATE TRIGGER personal_alta_auditada AFTER INSERT ON personal
BEGIN 
  INSERT INTO auditoria (id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos, huella)
  SELECT c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL, d.detalle, 'base de datos', NULL,
         velquo_sha256(json_array(c.huella, c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL,
                                  d.detalle, 'base de datos', NULL))
    FROM (SELECT coalesce((SELECT id FROM auditoria_cabeza), 0) AS id,
                 coalesce((SELECT huella FROM auditoria_cabeza), '') AS huella) c,
         (SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS cuando) t,
         (SELECT NEW.nombre || ': creada, rol ' || NEW.rol AS detalle) d;
  INSERT INTO auditoria_cabeza (unica, id, huella, filas)
  SELECT 1, a.id, a.huella, coalesce((SELECT filas FROM auditoria_cabeza), 0) + 1
    FROM auditoria a WHERE a.id = coalesce((SELECT id FROM auditoria_cabeza), 0) + 1
  ON CONFLICT (unica) DO UPDATE SET id = excluded.id, huella = excluded.huella, filas = excluded.filas;
END;
CREATE TRIGGER personal_cambio_auditado
AFTER UPDATE OF clave, totp_secreto, rol, activa ON personal
WHEN OLD.clave IS NOT NEW.clave OR OLD.totp_secreto IS NOT NEW.totp_secreto
  OR OLD.rol IS NOT NEW.rol OR OLD.activa IS NOT NEW.activa
BEGIN 
  INSERT INTO auditoria (id, cuando, accion, codigo, id_paciente, id_historic_form, detalle, quien, datos, huella)
  SELECT c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL, d.detalle, 'base de datos', NULL,
         velquo_sha256(json_array(c.huella, c.id + 1, t.cuando, 'account-change', NULL, NULL, NULL,
                                  d.detalle, 'base de datos', NULL))
    FROM (SELECT coalesce((SELECT id FROM auditoria_cabeza), 0) AS id,
                 coalesce((SELECT huella FROM auditoria_cabeza), '') AS huella) c,
         (SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS cuando) t,
         (SELECT NEW.nombre || ': ' || substr(
    iif(OLD.clave IS NOT NEW.clave, ', contraseña cambiada', '') ||
    iif(OLD.totp_secreto IS NOT NEW.totp_secreto,
        iif(NEW.totp_secreto IS NULL, ', segundo factor borrado', ', clave del segundo factor guardada'), '') ||
    iif(OLD.rol IS NOT NEW.rol, ', rol ' || OLD.rol || ' → ' || NEW.rol, '') ||
    iif(OLD.activa IS NOT NEW.activa, iif(NEW.activa = 1, ', activada', ', desactivada'), ''), 3) AS detalle) d;
  INSERT INTO auditoria_cabeza (unica, id, huella, filas)
  SELECT 1, a.id, a.huella, coalesce((SELECT filas FROM auditoria_cabeza), 0) + 1
    FROM auditoria a WHERE a.id = coalesce((SELECT id FROM auditoria_cabeza), 0) + 1
  ON CONFLICT (unica) DO UPDATE SET id = excluded.id, huella = excluded.huella, filas = excluded.filas;
END;
CREATE UNIQUE INDEX paciente_id_estudio ON paciente (id_estudio);
CREATE TRIGGER paciente_id_estudio_nuevo AFTER INSERT ON paciente
WHEN NEW.id_estudio IS NULL
BEGIN UPDATE paciente SET id_estudio = 'P' || printf('%05d', 1 + coalesce(
  (SELECT max(CAST(substr(id_estudio, 2) AS INTEGER)) FROM paciente), 0)) WHERE rowid = NEW.rowid; END;
CREATE TRIGGER paciente_id_estudio_fijo BEFORE UPDATE OF id_estudio ON paciente
WHEN OLD.id_estudio IS NOT NULL AND NEW.id_estudio IS NOT OLD.id_estudio
BEGIN SELECT RAISE(ABORT, 'el identificador del estudio no cambia'); END;
CREATE TRIGGER envio_sustituido_no_se_borra BEFORE DELETE ON envio_sustituido
BEGIN SELECT RAISE(ABORT, 'lo que era cierto de un envío sustituido no se borra'); END;
CREATE TRIGGER envio_sustituido_no_se_cambia BEFORE UPDATE ON envio_sustituido
WHEN NEW.sustituida IS NOT OLD.sustituida OR NEW.vence IS NOT OLD.vence
  OR NEW.definicion IS NOT OLD.definicion
BEGIN SELECT RAISE(ABORT, 'lo que era cierto de un envío sustituido no se cambia'); END;
CREATE TRIGGER auditoria_no_se_cambia BEFORE UPDATE ON auditoria
BEGIN SELECT RAISE(ABORT, 'la tabla de auditoría solo admite filas nuevas'); END;
CREATE TRIGGER respuesta_solo_se_sustituye BEFORE UPDATE ON respuesta
WHEN NEW.id IS NOT OLD.id OR NEW.position IS NOT OLD.position
  OR NEW.id_question IS NOT OLD.id_question OR NEW.real_answer IS NOT OLD.real_answer
  OR NEW.received_at IS NOT OLD.received_at
  OR (OLD.sustituida IS NOT NULL AND NEW.sustituida IS NOT OLD.sustituida)
  OR (NEW.id_historic_form IS NOT OLD.id_historic_form AND NOT EXISTS (
    SELECT 1 FROM reclave WHERE tabla = 'historic_form' AND antiguo = OLD.id_historic_form
      AND nuevo = NEW.id_historic_form))
BEGIN SELECT RAISE(ABORT, 'una respuesta solo puede marcarse como sustituida'); END;
COMMIT;

--
-- PostgreSQL database dump
--


-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: voter_records; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.voter_records (
    record_id bigint NOT NULL,
    volunteer text NOT NULL,
    ac text NOT NULL,
    wn text NOT NULL,
    pn text NOT NULL,
    sn text NOT NULL,
    epic text NOT NULL,
    mn text NOT NULL,
    pf text NOT NULL,
    rg text NOT NULL,
    cm text NOT NULL,
    cs text NOT NULL,
    ss text NOT NULL,
    ws text NOT NULL,
    ps text NOT NULL,
    "rT" text NOT NULL,
    "cT" text NOT NULL,
    "oT" text NOT NULL,
    "mT" text NOT NULL,
    lat text NOT NULL,
    long text NOT NULL,
    vf text NOT NULL,
    received_at text NOT NULL
);


--
-- Name: latest_records; Type: VIEW; Schema: public; Owner: -
--

CREATE VIEW public.latest_records AS
 SELECT r.record_id,
    r.volunteer,
    r.ac,
    r.wn,
    r.pn,
    r.sn,
    r.epic,
    r.mn,
    r.pf,
    r.rg,
    r.cm,
    r.cs,
    r.ss,
    r.ws,
    r.ps,
    r."rT",
    r."cT",
    r."oT",
    r."mT",
    r.lat,
    r.long,
    r.vf,
    r.received_at
   FROM public.voter_records r
  WHERE (r.record_id = ( SELECT max(x.record_id) AS max
           FROM public.voter_records x
          WHERE (x.epic = r.epic)));


--
-- Name: schema_version; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_version (
    version integer NOT NULL
);


--
-- Name: usage_reports; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.usage_reports (
    report_id bigint NOT NULL,
    mn text NOT NULL,
    pn text NOT NULL,
    wn text NOT NULL,
    id text NOT NULL,
    sms_slips text NOT NULL,
    wp_slips text NOT NULL,
    print_slips text NOT NULL,
    mob_added text NOT NULL,
    an text NOT NULL,
    ag_name text NOT NULL,
    rg_ad text NOT NULL,
    pf_ad text NOT NULL,
    com_ad text NOT NULL,
    aad_ad text NOT NULL,
    pid_ad text NOT NULL,
    cas_ad text NOT NULL,
    received_at text NOT NULL
);


--
-- Name: usage_reports_report_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.usage_reports ALTER COLUMN report_id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.usage_reports_report_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: volunteers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.volunteers (
    mobile text NOT NULL,
    name text DEFAULT ''::text NOT NULL,
    assembly text DEFAULT ''::text NOT NULL,
    active integer DEFAULT 1 NOT NULL,
    switched_on_at text,
    first_one_at text,
    last_seen text
);


--
-- Name: voter_records_record_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.voter_records ALTER COLUMN record_id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.voter_records_record_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Data for Name: schema_version; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_version VALUES (1);


--
-- Data for Name: usage_reports; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.usage_reports OVERRIDING SYSTEM VALUE VALUES (1, '9000000101', '', '026', '9000000101', '3', '2', '0', '1', '026', 'Asha', '0', '0', '1', '0', '0', '1', '2026-12-20T20:53:58.404Z');
INSERT INTO public.usage_reports OVERRIDING SYSTEM VALUE VALUES (2, '9000000101', '', '026', '9000000101', '1', '1', '4', '3', '026', 'Asha', '0', '0', '1', '0', '0', '2', '2026-12-20T20:53:58.408Z');
INSERT INTO public.usage_reports OVERRIDING SYSTEM VALUE VALUES (3, '9000000102', '', '026', '9000000102', '2', '5', '0', '3', '026', 'Bhavya', '0', '0', '3', '0', '1', '1', '2026-12-20T20:53:58.411Z');


--
-- Data for Name: volunteers; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.volunteers VALUES ('9000000101', 'Asha', '026', 1, NULL, NULL, '2026-12-20T20:53:58.408Z');
INSERT INTO public.volunteers VALUES ('9000000102', 'Bhavya', '026', 1, NULL, NULL, '2026-12-20T20:53:58.411Z');
INSERT INTO public.volunteers VALUES ('9000000103', '', '026', 0, NULL, NULL, '2026-12-20T20:53:58.399Z');
INSERT INTO public.volunteers VALUES ('9000000104', '', '', 1, '2026-12-20T20:53:59.760Z', NULL, NULL);


--
-- Data for Name: voter_records; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.voter_records OVERRIDING SYSTEM VALUE VALUES (1, '9000000101', '026', '1', '1', '1', 'PRV0000001', 'null', 'null', '1', '2', 'Kuruba', '0', '1', '0', 'null', '3', '0', '0', '13.0', '77.5946', '0', '2026-12-20T20:53:58.377Z');
INSERT INTO public.voter_records OVERRIDING SYSTEM VALUE VALUES (2, '9000000101', '026', '1', '1', '2', 'PRV0000002', '9876543210', 'null', '1', '2', 'Vokkaliga', '0', '1', '0', 'null', '3', '0', '0', '13.0', '77.5946', '0', '2026-12-20T20:53:58.377Z');
INSERT INTO public.voter_records OVERRIDING SYSTEM VALUE VALUES (3, '9000000102', '026', '2', '2', '1', 'PRV0000003', 'null', 'null', '1', '2', 'Kuruba', '0', '1', '0', 'null', '3', '0', '0', '12.9716', '77.5946', '1', '2026-12-20T20:53:58.389Z');
INSERT INTO public.voter_records OVERRIDING SYSTEM VALUE VALUES (4, '9000000102', '026', '1', '1', '1', 'PRV0000001', 'null', 'null', '1', '2', 'Lingayat', '0', '1', '1', 'null', '3', '0', '0', '13.0', '77.5946', '0', '2026-12-20T20:53:58.394Z');
INSERT INTO public.voter_records OVERRIDING SYSTEM VALUE VALUES (5, '9000000103', '026', '3', '3', '7', 'PRV0000004', 'null', 'null', '1', '2', 'Kuruba', '0', '1', '0', 'null', '3', '0', '0', '13.0', '77.5946', '0', '2026-12-20T20:53:58.399Z');


--
-- Name: usage_reports_report_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.usage_reports_report_id_seq', 3, true);


--
-- Name: voter_records_record_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.voter_records_record_id_seq', 5, true);


--
-- Name: usage_reports usage_reports_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.usage_reports
    ADD CONSTRAINT usage_reports_pkey PRIMARY KEY (report_id);


--
-- Name: volunteers volunteers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.volunteers
    ADD CONSTRAINT volunteers_pkey PRIMARY KEY (mobile);


--
-- Name: voter_records voter_records_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.voter_records
    ADD CONSTRAINT voter_records_pkey PRIMARY KEY (record_id);


--
-- Name: usage_reports_sender; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX usage_reports_sender ON public.usage_reports USING btree (id, report_id);


--
-- Name: voter_records_epic; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX voter_records_epic ON public.voter_records USING btree (epic, record_id);


--
-- Name: voter_records_sender; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX voter_records_sender ON public.voter_records USING btree (volunteer, epic, record_id);


--
-- PostgreSQL database dump complete
--



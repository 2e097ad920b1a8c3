-- Cleaning photos: a private bucket whose objects sit under <company_id>/<box_id>/<file>;
-- members of the active company reach only that company's folder.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('clean-photos', 'clean-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp', 'image/heic'])
on conflict (id) do nothing;

create policy clean_photos_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
  );

create policy clean_photos_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
  );

create policy clean_photos_update on storage.objects
  for update to authenticated
  using (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
  )
  with check (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
  );

create policy clean_photos_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'clean-photos'
    and (storage.foldername(name))[1] = (select private.active_company_id())::text
  );
